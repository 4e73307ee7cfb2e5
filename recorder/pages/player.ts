import { mediaUrl, on, send, type VideoItem } from './bridge.js';

const video = document.getElementById('video') as HTMLVideoElement;
const title = document.getElementById('title') as HTMLElement;

on('event_video_src', (data) => {
  const item = (data as { videoData?: VideoItem }).videoData;
  if (!item) return;
  title.textContent = `${item.title} ${item.createDate}`;
  video.poster = item.img.startsWith('./') ? '' : mediaUrl(item.img);
  video.src = mediaUrl(item.filePath);
  video.dataset.file = item.filePath;
  void video.play().catch(() => undefined);
});
(document.getElementById('close') as HTMLElement).addEventListener('click', () => send('event_close_now_page'));
(document.getElementById('open-dir') as HTMLElement).addEventListener('click', () => send('event_open_dir'));
send('event_html_load_success');

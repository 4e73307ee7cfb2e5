import { element, mediaUrl, on, send, type VideoItem } from './bridge.js';

interface ListAnswer {
  status: number;
  msg: string;
  list: VideoItem[] | null;
}

const grid = document.getElementById('list') as HTMLElement;
const note = document.getElementById('note') as HTMLElement;

function render(answer: ListAnswer): void {
  grid.replaceChildren();
  if (answer.status !== 0 || !answer.list) {
    note.textContent = `读取录像失败：${answer.msg}`;
    return;
  }
  note.textContent =
    answer.list.length === 0 ? '还没有录像。在游戏中按下录制快捷键即可开始录制。' : `共 ${answer.list.length} 个录像`;
  for (const item of answer.list) {
    const card = element('button', 'video-card');
    card.type = 'button';
    card.title = item.filePath;
    const cover = element('img', 'video-cover');
    cover.src = mediaUrl(item.img);
    cover.alt = '';
    const play = element('span', 'video-play', '▶');
    const caption = element('span', 'video-caption');
    caption.append(element('span', 'video-title', item.title), element('span', 'video-date', item.createDate));
    card.append(cover, play, caption);
    card.addEventListener('click', () => send('video_list_element_on_click', item));
    grid.append(card);
  }
}

on('video_list_get_elements_callback', (answer) => render(answer as ListAnswer));
(document.getElementById('close') as HTMLElement).addEventListener('click', () => send('video_list_close_onclick'));
(document.getElementById('refresh') as HTMLElement).addEventListener('click', () => send('video_list_get_elements'));
send('video_list_get_elements');

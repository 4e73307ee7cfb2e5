/** What the two video pages share: the host bridge and the addresses of recordings and covers. */
import { installPageBridge } from '../../platform/bridge/page-runtime.js';

export interface VideoItem {
  title: string;
  filePath: string;
  createDate: string;
  img: string;
}

export const bridge = installPageBridge().transport;

export function send(channel: string, ...args: unknown[]): void {
  bridge.send(channel, args);
}

export function on(channel: string, listener: (...args: unknown[]) => unknown): void {
  bridge.on(channel, listener);
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The address of a file of the list: served by the host only while the file is in the list. */
export function mediaUrl(file: string): string {
  if (file.startsWith('./')) return file;
  return `/__media/${base64Url(file)}`;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

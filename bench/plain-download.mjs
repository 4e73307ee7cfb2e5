// The floor's download client, in a process of its own as the download helper is: for each line of its
// standard input ({"folder": …, "urls": […]}), fetches the URLs one after another with node:http, each
// piped straight to a file of the folder (no checks), then prints "done".
// Usage: node bench/plain-download.mjs
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';

for await (const line of createInterface({ input: process.stdin })) {
  const { folder, urls } = JSON.parse(line);
  await mkdir(folder, { recursive: true });
  for (const [index, url] of urls.entries()) {
    const response = await new Promise((resolve, reject) => http.get(url, resolve).once('error', reject));
    if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
    await pipeline(response, createWriteStream(path.join(folder, String(index))));
  }
  process.stdout.write('done\n');
}

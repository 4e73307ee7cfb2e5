/** The log texts of the transport, one set per pipe client. */
export interface PipeClientTexts {
  /** The client's tag, such as "[downloaderPipe]". */
  tag: string;
  /**
   * Each text already carries its tag, so it is logged as it stands. Only lines put together at
   * run time need `tag` by itself, as the command router does for its decode failure.
   */
  connectStart: string;
  connected: string;
  closed: string;
  connectError: string;
  connectException: string;
  /** Logged by the ensure step when the pipe is not listed. */
  notRunning: string;
  /** Discovery texts (download and update clients). */
  discover?: { notFound: string; found: string; notReady: string };
}

/**
 * The "1 minute" in `notFound` is plain text, not worked out from a timer, so a change to the
 * discovery limit must be made here as well.
 */
export const DownloaderPipeTexts: PipeClientTexts = {
  tag: '[downloaderPipe]',
  connectStart: '[downloaderPipe] start connect download pipe...',
  connected: '[downloaderPipe] connect downloader pipe success',
  closed: '[downloaderPipe] downloader pipe closed',
  connectError: '[downloaderPipe] connect downloader pipe failed with error',
  connectException: '[downloaderPipe] connect pipe failed',
  notRunning: '[downloaderPipe] download process is not running, startup and connect it',
  discover: {
    notFound: '[downloaderPipe] downloader pipe still not found after 1 minute, stop discover',
    found: '[downloaderPipe] downloader pipe found, stop discover',
    notReady: '[downloaderPipe] downloader pipe not ready, continue discover',
  },
};

/**
 * There is no `discover` set here, which the optional field allows. Code that takes any
 * `PipeClientTexts` has to check for it before reading a discovery text.
 */
export const LoginPipeTexts: PipeClientTexts = {
  tag: '[loginPipe]',
  connectStart: '[loginPipe] start connect login pipe...',
  connected: '[loginPipe] connect login pipe success',
  closed: '[loginPipe] login pipe closed',
  connectError: '[loginPipe] connect login pipe failed with error',
  connectException: '[loginPipe] connect pipe failed',
  notRunning: '[loginPipe] login process is not running, startup and connect it',
};

/**
 * upgrader-pipe-store.test.ts expects the `notRunning` and `discover.found` texts word for word,
 * so rewording either one means changing that test too.
 */
export const UpgraderPipeTexts: PipeClientTexts = {
  tag: '[upgraderPipe]',
  connectStart: '[upgraderPipe] start connect upgrader pipe...',
  connected: '[upgraderPipe] connect upgrader pipe success',
  closed: '[upgraderPipe] upgrader pipe closed',
  connectError: '[upgraderPipe] connect upgrader pipe failed with error',
  connectException: '[upgraderPipe] connect pipe failed',
  notRunning: '[upgraderPipe] upgrade process is not running, startup and connect it',
  discover: {
    notFound: '[upgraderPipe] upgrader pipe still not found after 1 minute, stop discover',
    found: '[upgraderPipe] upgrader pipe found, stop discover',
    notReady: '[upgraderPipe] upgrader pipe not ready, continue discover',
  },
};

/** The helper command line: "--game" id, "--channel" id and, for the update helper, "--type" 1. */
export interface HelperArgs {
  game: number;
  channel: number;
  type?: number;
}

const decimal = /^-?\d+$/;

/** Parses the helper's arguments; throws with a clear message for a missing, repeated or bad one. */
export function parseHelperArgs(argv: readonly string[]): HelperArgs {
  const values = new Map<string, number>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag !== '--game' && flag !== '--channel' && flag !== '--type') throw new Error(`unknown argument ${flag}`);
    if (values.has(flag)) throw new Error(`${flag} given twice`);
    if (value === undefined || !decimal.test(value)) throw new Error(`${flag} needs a decimal number`);
    values.set(flag, Number(value));
  }
  const game = values.get('--game');
  const channel = values.get('--channel');
  if (game === undefined || channel === undefined) throw new Error('usage: --game <id> --channel <id> [--type <n>]');
  const type = values.get('--type');
  return type === undefined ? { game, channel } : { game, channel, type };
}

import { parseArgs } from 'node:util';
import { startAnalyticsService } from './service.js';

// Runs the analytics stand-in until SIGINT or SIGTERM: `npx tsx sim/analytics/main.ts --port 8013`.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'report-off': { type: 'boolean', default: false },
    timeout: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`analytics: invalid --port ${values.port}`);
  process.exit(2);
}
const timeout = values.timeout === undefined ? undefined : Number(values.timeout);
if (timeout !== undefined && !Number.isFinite(timeout)) {
  console.error(`analytics: invalid --timeout ${values.timeout}`);
  process.exit(2);
}

const service = await startAnalyticsService({
  port,
  config: {
    ...(values['report-off'] ? { enabled: false } : {}),
    ...(timeout !== undefined ? { con_timeout: timeout } : {}),
  },
  onRecord: (kind, text) => console.log(`${kind}: ${text}`),
});
console.log(`analytics service listening on ${service.url} (route ${service.routeUrl})`);

const stop = () => {
  service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

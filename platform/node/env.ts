import type { EnvService } from '../env.js';

/** Environment variables from a fixed table (the host passes `process.env`). */
export function createNodeEnvService(env: Readonly<Record<string, string | undefined>>): EnvService {
  return {
    async get(name) {
      const value = Object.hasOwn(env, name) ? env[name] : undefined;
      return typeof value === 'string' ? value : undefined;
    },
  };
}

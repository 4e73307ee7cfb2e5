export interface EnvService {
  /** An environment variable of the launcher's process, or undefined. */
  get(name: string): Promise<string | undefined>;
}

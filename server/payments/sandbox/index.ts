// What the service wires: the provider with its pages on the service's app, and its settings.
import type { FastifyInstance } from 'fastify';

import type { SandboxOptions } from './provider';
import { SandboxProvider } from './provider';
import { sandboxRoutes } from './routes';

export type { NoticeMode, SandboxOptions } from './provider';
export { SandboxProvider } from './provider';
export { sandboxRoutes } from './routes';
export { readSandboxSettings, sandboxFileFor } from './settings';

/** The sandbox as the service's provider, its pages and its notices' way in on `app`. */
export function installSandbox(app: FastifyInstance, options: SandboxOptions): SandboxProvider {
  const provider = new SandboxProvider(options);
  sandboxRoutes(app, provider);
  return provider;
}

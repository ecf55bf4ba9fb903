import { buildApp, openStore } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (process.argv.includes('--migrate-only')) {
    // Creates or upgrades the database and stops, so a deploy can migrate before instances start.
    const store = await openStore(settings.app);
    await store.close();
    console.log(`Database of the ${store.engine} engine is up to date`);
    return;
  }
  const app = buildApp({ ...settings.app, logger: { level: 'warn' } });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Rental service listening on ${address}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

import { ConfigError, loadConfig, type Config } from './config.ts';
import { loggerOptions } from './logging.ts';
import { seedDemo } from './seed.ts';
import { buildServer, listenOn } from './server.ts';
import { stopOnSignals } from './shutdown.ts';

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
}

const config = configOrExit();
const { app, ctx } = await buildServer(config, {
  logger: loggerOptions(config.logLevel),
});
await app.ready();

if (config.seedDemo) {
  const seeded = await seedDemo(ctx);
  if (seeded) {
    console.log(`Demo data: ${seeded.books} books by ${seeded.emails.join(', ')}`);
    console.log(
      seeded.generatedPassword
        ? `Demo password, drawn for this database and stored only hashed (note it now): ${seeded.generatedPassword}`
        : 'Demo password: the value of DEMO_PASSWORD',
    );
  }
}

stopOnSignals(app);

const address = await listenOn(app, config).catch(async (error: unknown) => {
  if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
  console.error(`Cannot start: ${config.listenPath ?? `port ${config.port}`} is in use`);
  await app.close();
  process.exit(1);
});
console.log(
  `Bookshelf server listening at ${address}, public URL ${config.publicUrl} (${config.database.kind} database)`,
);

// The server's start: compiles it when a source is newer than the build, then runs the build in
// this same process, so node carries no compiler and no second process while it serves.
import { build, buildStale, builtServer } from './build.mjs';
import { pathToFileURL } from 'node:url';

if (buildStale()) {
  console.log('Compiling the server into build/ ...');
  await build();
}
await import(pathToFileURL(builtServer).href);

// The entry of a release bundle: the launcher's own commands only, no TypeScript loader.
import { main } from './main.js';

await main(process.argv);

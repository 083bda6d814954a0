#!/usr/bin/env node
// `npx launcher` and node_modules/.bin/launcher run this file: the checkout's own package declares no
// command of its own, as npx then takes the slow road (it loads the whole installed tree and links the
// checkout into its cache before running it), while a dependency's command in node_modules/.bin it runs
// at once. Node follows the link to this file, so the import finds the entry script beside it.
import '../launcher.mjs';

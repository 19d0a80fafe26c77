// Metro's configuration: Expo's defaults, with the transform cache keyed on the app's public
// settings. The app's configuration (app.config.ts) is inlined into the bundle when a module is
// transformed, and Metro's cache key does not cover it: without this, a build made after the
// settings changed could take its transforms from the cache and carry the old backend's address.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/** What app.config.ts reads: the EXPO_PUBLIC_ variables and, outside production, .data/local.env. */
function publicSettings() {
  const names = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort();
  let local = '';
  if (process.env.NODE_ENV !== 'production') {
    try {
      local = readFileSync(path.join(__dirname, '.data', 'local.env'), 'utf8');
    } catch {
      // no local backend has run here
    }
  }
  return JSON.stringify({
    env: names.map((name) => [name, process.env[name]]),
    local,
    nodeEnv: process.env.NODE_ENV ?? '',
  });
}

const config = getDefaultConfig(__dirname);
const settings = createHash('sha256').update(publicSettings()).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settings}`;

module.exports = config;

/* eslint-disable @typescript-eslint/no-require-imports */
const { getDefaultConfig } = require('expo/metro-config');
const { copyFileSync, existsSync, mkdirSync, statSync } = require('node:fs');
const path = require('node:path');

// The vector-animation player loads its wasm at run time; the web build serves our own copy
// from public/ instead of a CDN. Refreshed whenever Metro starts (start or export).
function copyLottieWasm() {
  const from = path.join(
    path.dirname(require.resolve('@lottiefiles/dotlottie-web/package.json')),
    'dist',
    'dotlottie-player.wasm',
  );
  const to = path.join(__dirname, 'public', 'dotlottie-player.wasm');
  if (existsSync(to) && statSync(to).size === statSync(from).size) return;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
}

copyLottieWasm();

module.exports = getDefaultConfig(__dirname);

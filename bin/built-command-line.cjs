// Runs the built command line (one CommonJS file) with a V8 code cache kept beside it, so that a short
// command spends its time on its work rather than on parsing and compiling the same code at every start.
// The cache names the build it was made from; one from another build, or one this Node refuses, is
// replaced after the command by a cache of what the command compiled.
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const BUNDLE = 'tovrin.cjs';
const CACHE = 'tovrin.cjs.cache';

/** The build's id: the bundle's first line, "//tovrin-build <id>". */
function buildIdOf(source) {
  const match = /^\/\/tovrin-build ([0-9a-f]+)\n/.exec(source);
  return match ? match[1] : undefined;
}

/** The cached data, when the cache file was made from this build. */
function cachedDataFor(file, buildId) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const newline = bytes.indexOf(10);
  if (newline < 0 || bytes.subarray(0, newline).toString('latin1') !== buildId) return undefined;
  return bytes.subarray(newline + 1);
}

/** Written beside the bundle and moved into place, so that a command starting meanwhile reads all or none. */
function writeCache(file, buildId, data) {
  const draft = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(draft, Buffer.concat([Buffer.from(`${buildId}\n`, 'latin1'), data]));
    fs.renameSync(draft, file);
  } catch {
    // A folder this user may not write to keeps the command as fast as it was without a cache.
    fs.rmSync(draft, { force: true });
  }
}

/** Runs the command line built into `dir`; false when it is not built there. */
function runBuilt(dir) {
  const file = path.join(dir, BUNDLE);
  let source;
  try {
    // The bundle is ASCII (its build escapes everything else): read without decoding.
    source = fs.readFileSync(file, 'latin1');
  } catch {
    return false;
  }
  const buildId = buildIdOf(source);
  const cacheFile = path.join(dir, CACHE);
  const cachedData = buildId ? cachedDataFor(cacheFile, buildId) : undefined;
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  if (buildId && (cachedData === undefined || script.cachedDataRejected)) {
    process.once('exit', () => writeCache(cacheFile, buildId, script.createCachedData()));
  }
  const module = { exports: {}, filename: file, id: file, loaded: false };
  const wrapper = script.runInThisContext();
  wrapper.call(module.exports, module.exports, Module.createRequire(file), module, file, dir);
  return true;
}

module.exports = { runBuilt, BUNDLE };

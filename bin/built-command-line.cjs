// Runs the built command line (one CommonJS file) with a V8 code cache kept beside it, so that a short
// command spends its time on its work rather than on parsing and compiling the same code at every start.
// The cache names the build it was made from and the commands whose code it holds. One from another
// build, or one this Node refuses, is replaced after the command by a cache of what the command compiled;
// a command it does not hold yet adds what it compiled, once, so that each command soon starts compiled.
'use strict';
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const BUNDLE = 'tovrin.cjs';
const CACHE = 'tovrin.cjs.cache';
/** Commands one cache may grow by; past them it stays as it is (it holds the common ones by then). */
const MAX_COMMANDS = 24;
/** What the cache's first line can hold of a command's name: its words, no tab or line break. */
const COMMAND_NAME = /^[a-z][a-z -]*$/;

/** The build's id: the bundle's first line, "//tovrin-build <id>". */
function buildIdOf(source) {
  const match = /^\/\/tovrin-build ([0-9a-f]+)\n/.exec(source);
  return match ? match[1] : undefined;
}

/**
 * The cache's data and the commands it holds, when it was made from this build. Its first line is the
 * build's id, then each command after a tab.
 */
function readCache(file, buildId) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const newline = bytes.indexOf(10);
  if (newline < 0) return undefined;
  const [id, ...commands] = bytes.subarray(0, newline).toString('latin1').split('\t');
  if (id !== buildId) return undefined;
  return { data: bytes.subarray(newline + 1), commands };
}

/** Written beside the bundle and moved into place, so that a command starting meanwhile reads all or none. */
function writeCache(file, buildId, commands, data) {
  const draft = `${file}.${process.pid}.tmp`;
  try {
    const header = [buildId, ...commands].join('\t');
    fs.writeFileSync(draft, Buffer.concat([Buffer.from(`${header}\n`, 'latin1'), data]));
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
  const cache = buildId ? readCache(cacheFile, buildId) : undefined;
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData: cache?.data });
  const module = { exports: {}, filename: file, id: file, loaded: false };
  if (buildId) {
    const held = cache && !script.cachedDataRejected ? cache.commands : undefined;
    process.once('exit', (code) => {
      // The command line names the command a run is for, by its table: the run's arguments stay out.
      const named = module.exports.commandOf?.(process.argv.slice(2));
      const command = typeof named === 'string' && COMMAND_NAME.test(named) ? named : '';
      if (!held) writeCache(cacheFile, buildId, [command], script.createCachedData());
      // What this run compiled joins what the cache held, once the command has run. Only a command that
      // succeeded counts, so that failed ones do not use up the room.
      else if (code === 0 && !held.includes(command) && held.length < MAX_COMMANDS) {
        writeCache(cacheFile, buildId, [...held, command], script.createCachedData());
      }
    });
  }
  const wrapper = script.runInThisContext();
  wrapper.call(module.exports, module.exports, Module.createRequire(file), module, file, dir);
  return true;
}

module.exports = { runBuilt, BUNDLE, CACHE };

/*
 * Feeds small Gradle texts to the parser and checks which versionName ends up under
 * android.defaultConfig. Blocks come back as nested objects and values as raw source text, so
 * expected strings still carry their quotes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GradleSyntaxError, parseGradle } from '../../../app/tovrin-cli/script/app-version/gradle-scanner.ts';

/**
 * Gives the raw text, an object when versionName is itself a block, or undefined when the path is
 * absent. The typeof checks are needed because any name may hold text instead of a block.
 */
function versionName(text: string): unknown {
  const android = parseGradle(text).android;
  const defaultConfig = typeof android === 'object' ? android.defaultConfig : undefined;
  return typeof defaultConfig === 'object' ? defaultConfig.versionName : defaultConfig;
}

describe('Gradle scanner', () => {
  it('keeps values as written, quotes included', () => {
    // Spacing, an equals sign, parentheses, a semicolon, a dotted path and a brace on its own line
    // must all lead to the same tree.
    const cases: Array<[string, unknown]> = [
      ['android { defaultConfig { versionName "1.0" } }', '"1.0"'],
      ["android {\n  defaultConfig {\n    versionName '2.1'\n  }\n}", "'2.1'"],
      ['android {\n defaultConfig {\n  versionName = "3.0" // Kotlin style\n }\n}', '"3.0"'],
      ['android { defaultConfig { versionName("4.0") } }', '"4.0"'],
      [
        'android { defaultConfig { versionName project.VERSION_NAME; versionCode 3 } }',
        'project.VERSION_NAME',
      ],
      ['android.defaultConfig.versionName = "5.0"', '"5.0"'],
      ['android\n{\n  defaultConfig\n  {\n    versionName "6.0"\n  }\n}', '"6.0"'],
    ];
    for (const [text, expected] of cases) assert.equal(versionName(text), expected, text);
  });

  it('is not fooled by comments, strings, closures and other blocks', () => {
    // In this template \\" reaches the parser as \", an escaped quote that must not end the
    // string. The later android block sets only versionCode, so it must not wipe out the 1.2.3
    // read earlier, and the 9.9.9 under productFlavors must stay out of defaultConfig.
    const text = `
      buildscript { repositories { google() } }
      /* android { defaultConfig { versionName "commented" } } */
      android {
        compileSdkVersion 33
        // versionName "line comment"
        signingConfigs { release { storePassword "p{a}ss\\"word" } }
        defaultConfig {
          applicationId "com.example.app"
          resValue "string", "build_config_package", "com.example"
          versionCode 1
          versionName "1.2.3"
          ndk { abiFilters "armeabi-v7a", "x86" }
        }
        buildTypes.each { it.minifyEnabled false }
        splits.abi.with({ reset() })
        productFlavors { beta { versionName "9.9.9" } }
      }
      android { defaultConfig { versionCode 2 } }
      task hello(type: Copy) { from 'x' }
    `;
    assert.equal(versionName(text), '"1.2.3"');
  });

  it('reports a block instead of a text when versionName is written as one', () => {
    assert.equal(typeof versionName('android { defaultConfig { versionName { value = 1 } } }'), 'object');
  });

  it('refuses malformed files', () => {
    // Covers a missing and a surplus brace, an unclosed string and comment, and unbalanced
    // parentheses.
    for (const text of [
      'android { defaultConfig { versionName "1.0" }',
      'android { } }',
      'android { defaultConfig { versionName "1.0 } }',
      'android { /* unterminated ',
      'android { foo(1, 2 }',
      'android { foo) }',
    ]) {
      assert.throws(() => parseGradle(text), GradleSyntaxError, text);
    }
  });
});

/**
 * A Jest reporter that keeps a long test file from running silent: while a file has been running
 * for 15 s or more, it prints one line every 15 s with how many of its tests have passed or
 * failed so far, so a newcomer watching `npm test` sees that the gallery's Chromium tests are
 * moving. Jest's own reporter says nothing until a file has ended.
 */
'use strict';

const EVERY_MS = 15_000;

class TestProgress {
  constructor(globalConfig) {
    this.rootDir = globalConfig.rootDir;
    /** Per running file: when it started, and how many of its tests have ended. */
    this.running = new Map();
    this.timer = null;
  }

  onTestFileStart(test) {
    this.running.set(test.path, { started: Date.now(), done: 0, failed: 0 });
    if (this.timer === null) {
      this.timer = setInterval(() => this.tell(), EVERY_MS);
      this.timer.unref();
    }
  }

  onTestCaseResult(test, result) {
    const file = this.running.get(test.path);
    if (!file) return;
    file.done += 1;
    if (result.status === 'failed') file.failed += 1;
  }

  onTestFileResult(test) {
    this.running.delete(test.path);
    if (this.running.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  onRunComplete() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  relative(file) {
    const root = `${this.rootDir}/`;
    return file.startsWith(root) ? file.slice(root.length) : file;
  }

  tell() {
    const now = Date.now();
    for (const [file, { started, done, failed }] of this.running) {
      const seconds = Math.round((now - started) / 1000);
      if (seconds * 1000 < EVERY_MS) continue;
      const failures = failed > 0 ? `, ${failed} failed` : '';
      process.stderr.write(
        `  … ${this.relative(file)}: ${done} tests done${failures}, ${seconds} s so far\n`,
      );
    }
  }
}

module.exports = TestProgress;

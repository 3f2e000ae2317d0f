// Loaded into the web build's bundler when its output goes to a log file: the bundler reports
// how far it has got only to a terminal, so it is told that it writes to one. What it writes
// is read by build-progress.mjs, which shows the progress and keeps the rest in the log.
for (const stream of [process.stdout, process.stderr]) {
  if (!stream.isTTY) {
    stream.isTTY = true;
    stream.columns = 120;
  }
}

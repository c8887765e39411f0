import { startCloudHarness } from './cloud-harness.js';

// The test harness's loopback cloud in a process of its own, for benchmarks
// that must not share an event loop with the host code they measure:
//   node dist/devcloud/cloud-harness-main.js
// Prints one JSON line (port, trust root, one account's token and subject) and
// runs until stdin closes or a signal arrives; its folder is removed then.

const harness = await startCloudHarness({ quotaBytes: 1024 * 1024 * 1024 * 1024 });
const account = await harness.addAccount('bench@quillora.test');
process.stdout.write(`${JSON.stringify({ port: harness.cloud.port, cloudOrigin: harness.cloud.cloudOrigin, ca: harness.ca.ca, accessToken: account.accessToken, subject: account.subject })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void harness.close().then(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

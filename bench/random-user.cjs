// autocannon setupRequest, loaded by its worker threads: each request goes out as a user picked
// at random from BENCH_TOKENS_FILE, so that concurrent connections do not walk the users in step.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by require() in a worker
const fs = require('node:fs');

const tokens = JSON.parse(fs.readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8'));

module.exports = function randomUser(request) {
  const token = tokens[Math.floor(Math.random() * tokens.length)];
  return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
};

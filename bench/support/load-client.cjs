// One process of `npm run bench:scale`'s load generator: drives one request at the server with
// autocannon for a given time and prints one JSON line: requests, requests/s, p99, replies
// other than the expected one, and the CPU this process used. Plain JavaScript, so it starts
// quickly and nothing but autocannon is in its memory.
//
//   node bench/support/load-client.cjs '<json settings>'

'use strict';

const autocannon = require('autocannon');

const settings = JSON.parse(process.argv[2] ?? '{}');
const { url, connections, seconds, form, expect, withdrawals, session } = settings;
// A member's request carries the member's session, as the app sends it.
const SESSION_HEADER = 'x-member-session';

const encode = (fields) => new URLSearchParams(fields).toString();
let refused = 0;
let counter = 0;

const request = {
  method: 'POST',
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    ...(session === undefined ? {} : { [SESSION_HEADER]: session }),
  },
  body: encode(form),
  onResponse: (status, body) => {
    if (status !== 200 || (expect !== undefined && !String(body).includes(expect))) refused += 1;
  },
};
if (withdrawals) {
  // Each withdrawal its own: the members in turn, each amount once, so none is a repeat.
  const { members, sessions, offset, step } = withdrawals;
  request.setupRequest = (req) => {
    counter += 1;
    const index = (offset + counter * step) % members.length;
    const member = members[index];
    return {
      ...req,
      headers: { ...req.headers, [SESSION_HEADER]: sessions[index] },
      body: encode({
        ...form,
        post_whatsappnumber: member,
        post_jumlahkomisi: String(3000 + counter),
      }),
    };
  };
}

const cpuBefore = process.cpuUsage();
autocannon({ url, connections, duration: seconds, requests: [request] }, (error, result) => {
  if (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const cpu = process.cpuUsage(cpuBefore);
  process.stdout.write(
    `${JSON.stringify({
      requests: result.requests.total,
      rps: result.requests.average,
      p99: result.latency.p99,
      refused: refused + result.errors + result.timeouts,
      cpuMs: (cpu.user + cpu.system) / 1000,
      seconds: result.duration,
    })}\n`,
  );
});

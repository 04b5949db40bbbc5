// One process of `npm run bench:scale`'s load generator: drives one request at the server with
// autocannon for a given time (withdrawals with its own loop, which waits for the last replies),
// or, in its database mode, runs a withdrawal's transaction straight
// on PostgreSQL over its own connections (as pgbench would: each statement one round trip), and
// prints one JSON line: requests, requests/s, p99, replies other than the expected one, the
// replies that said `success`, and the CPU this process used. Plain JavaScript, so it starts
// quickly and nothing but its client is in its memory.
//
//   node bench/support/load-client.cjs '<json settings>'

'use strict';

const { Buffer } = require('node:buffer');
const { randomBytes } = require('node:crypto');

const settings = JSON.parse(process.argv[2] ?? '{}');
const { url, connections, seconds, form, expect, withdrawals, session, database } = settings;
// A member's request carries the member's session, as the app sends it.
const SESSION_HEADER = 'x-member-session';

const encode = (fields) => new URLSearchParams(fields).toString();
const cpuBefore = process.cpuUsage();

function report(figures) {
  const cpu = process.cpuUsage(cpuBefore);
  process.stdout.write(
    `${JSON.stringify({ ...figures, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`,
  );
}

/**
 * The members this process takes in turn, and an amount no other run or process sends: each
 * process has its own members (`offset` apart by `step`), each run its own `base`, so no request
 * is a repeat of another within the duplicate window.
 */
function turns({ members, offset, step, base }) {
  let counter = 0;
  return () => {
    counter += 1;
    const index = (offset + counter * step) % members.length;
    return { index, amount: base + counter };
  };
}

async function databaseLoop() {
  const pg = require('pg');
  const { members, statements } = database;
  const next = turns(database);
  const until = performance.now() + seconds * 1000;
  const latencies = [];
  let ok = 0;
  let refused = 0;
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      return client;
    }),
  );
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < until) {
        const { index, amount } = next();
        const at = Date.now();
        const values = {
          member: members[index],
          amount,
          at,
          since: at - 60_000,
          key: randomBytes(32),
        };
        const begun = performance.now();
        try {
          if (database.transaction) await client.query('BEGIN');
          let success = true;
          for (const step of statements) {
            const result = await client.query({
              name: step.name,
              text: step.text,
              values: step.values.map((name) => values[name]),
            });
            if (step.check && !(result.rows[0] && result.rows[0].enough)) success = false;
            if (!success) break;
          }
          if (database.transaction) await client.query(success ? 'COMMIT' : 'ROLLBACK');
          if (success) ok += 1;
          else refused += 1;
        } catch (error) {
          refused += 1;
          await client.query('ROLLBACK').catch(() => undefined);
          process.stderr.write(`${error.message}\n`);
        }
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(clients.map((client) => client.end()));
  latencies.sort((a, b) => a - b);
  report({
    requests: ok + refused,
    rps: (ok + refused) / elapsed,
    p99: Math.round(latencies[Math.ceil(latencies.length * 0.99) - 1] ?? NaN),
    refused,
    success: ok,
    seconds: elapsed,
  });
}

/**
 * Withdrawals over `connections` kept-alive connections, each sending its next request when the
 * last one's reply came, until the time is up; the replies of the requests still on their way
 * then are waited for, so that every request the server carried out is counted.
 */
async function withdrawalLoad() {
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const { members, sessions: sessionsOf } = withdrawals;
  const next = turns(withdrawals);
  const target = new URL(url);
  const send = (body, session) =>
    new Promise((resolve) => {
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            [SESSION_HEADER]: session,
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode, text }));
          response.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
      request.on('error', () => resolve({ status: 0, text: '' }));
      request.end(body);
    });
  const latencies = [];
  let refused = 0;
  let success = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const { index, amount } = next();
        const body = encode({
          ...form,
          post_whatsappnumber: members[index],
          post_jumlahkomisi: String(amount),
        });
        const begun = performance.now();
        const { status, text } = await send(body, sessionsOf[index]);
        latencies.push(performance.now() - begun);
        if (status === 200 && text === 'success') success += 1;
        else refused += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  report({
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p99: Math.round(latencies[Math.ceil(latencies.length * 0.99) - 1] ?? NaN),
    refused,
    success,
    seconds: elapsed,
  });
}

function httpLoad() {
  const autocannon = require('autocannon');
  let refused = 0;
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
  autocannon({ url, connections, duration: seconds, requests: [request] }, (error, result) => {
    if (error) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    report({
      requests: result.requests.total,
      rps: result.requests.average,
      p99: result.latency.p99,
      refused: refused + result.errors + result.timeouts,
      success: 0,
      seconds: result.duration,
    });
  });
}

const fail = (error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
};
if (database) databaseLoop().catch(fail);
else if (withdrawals) withdrawalLoad().catch(fail);
else httpLoad();

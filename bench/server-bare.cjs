// The yardstick of `npm run bench:server`: a bare node:http server that answers the same three
// requests as the reference server from the same database file, with the least work that gives
// the same reply (read the form, check the client token, one prepared query, JSON out). Plain
// JavaScript, so nothing but node and better-sqlite3 is loaded.
//
//   node bench/server-bare.cjs <database file> <port>

'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');

const Database = require('better-sqlite3');

const [file, portText] = process.argv.slice(2);
/**
 * Must equal the `source` field the benchmark posts: a mismatch is still answered with status 200,
 * which the load run accepts as a good reply.
 */
const TOKEN = process.env.CLIENT_SOURCE_TOKEN || 'KVC-member-app-source-token-001';
const OFFSET_MS = 7 * 60 * 60 * 1000; // Asia/Jakarta keeps UTC+7 all year

/**
 * The statements below are prepared once and reused by each request, so the file must already hold
 * these tables: a missing one throws here, before the server listens.
 */
const db = new Database(file, { readonly: true });
/**
 * With no such row the handler falls back to 1.0.0 and so answers UPTODATE.
 */
const minVersion = db.prepare("SELECT value FROM service_settings WHERE key = 'min_app_version'");
const programs = db.prepare(
  `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
          (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id) AS n
   FROM reward_programs p ORDER BY p.id`,
);
/**
 * The id settles equal join times; the handler's grouping keeps this order within each program.
 */
const participants = db.prepare(
  `SELECT pp.program_id, m.whatsapp_number FROM program_participations pp
   JOIN members m ON m.id = pp.member_id ORDER BY pp.joined_at, pp.id`,
);
const member = db.prepare('SELECT id FROM members WHERE whatsapp_number = ?');
const commissions = db.prepare(
  `SELECT network_reference, network, amount, status, converted_at FROM commissions
   WHERE member_id = ? ORDER BY converted_at DESC, id DESC`,
);

const pad = (n) => (n < 10 ? `0${n}` : String(n));
/**
 * Shifts the instant by the offset and reads it with the UTC getters, so the host's own time zone
 * plays no part: 0 gives 1970-01-01 07:00:00.
 */
function formatTime(ms) {
  const d = new Date(ms + OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * 6281234567890 has 13 characters, so 8 stars stand between 62 and 890. The floor of 0 matters
 * below five characters, where `repeat` would throw on a negative count.
 */
function mask(number) {
  return number.slice(0, 2) + '*'.repeat(Math.max(0, number.length - 5)) + number.slice(-3);
}

const handlers = {
  '/api/api-versions.php': () => ({
    success: true,
    status: (minVersion.pluck().get() ?? '1.0.0') <= '1.0.0' ? 'UPTODATE' : 'MUSTUPDATE',
    url_android: 'https://play.google.com/store/apps/details?id=id.korvane.cashback',
    url_ios: 'https://apps.apple.com/app/korvane-cashback',
  }),
  '/api/api-listprogramreward.php': () => {
    // One pass groups the participants of all programs, so the reply takes two queries however
    // many programs there are.
    const byProgram = new Map();
    for (const row of participants.all()) {
      let list = byProgram.get(row.program_id);
      if (!list) byProgram.set(row.program_id, (list = []));
      list.push({ nomorr_whatsapp_peserta: mask(row.whatsapp_number) });
    }
    return {
      success: true,
      data: programs.all().map((p) => ({
        id_program_reward: p.id,
        reward: p.reward,
        total_peserta: p.n,
        kuota: p.quota,
        syarat_klaim: p.claim_prerequisite,
        peserta: byProgram.get(p.id) ?? [],
      })),
    };
  },
  '/api/api-listcommission.php': (form) => {
    const found = member.get(form.get('post_whatsappnumber') ?? '');
    if (!found) return { success: false };
    return {
      success: true,
      data: commissions.all(found.id).map((row) => ({
        id_konversi: row.network_reference,
        waktu_konversi: formatTime(row.converted_at),
        sumber: row.network,
        komisi: row.amount,
        status: row.status,
      })),
    };
  },
};

http
  .createServer((request, response) => {
    // Joined as bytes before decoding, since a multi-byte character may be split between chunks.
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const handler = handlers[request.url ?? ''];
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      // A wrong token and an unknown path get the same body, but only the path turns the status
      // into 404.
      const reply = handler && form.get('source') === TOKEN ? handler(form) : { success: false };
      const body = JSON.stringify(reply);
      response.writeHead(handler ? 200 : 404, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
  })
  .listen(Number(portText), '127.0.0.1', () => {
    // bench/server.ts waits for "listening on" in this output before it starts the load.
    process.stdout.write(`bare server listening on http://127.0.0.1:${portText}\n`);
  });

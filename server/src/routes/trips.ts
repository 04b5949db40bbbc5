import type { FastifyInstance } from 'fastify';

import { CLAIM_CODES, readClaim } from '../domain/claims';
import { tripPartner } from '../domain/partners';
import { memberKey, type ServiceContext } from '../http/context';
import { memberJsonEndpoint, memberTextEndpoint } from '../http/endpoint';
import { partnerName, type ClaimRow, type TripRow } from '../repository';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The fields of a claim besides the member's number: what makes two requests the same. */
const CLAIM_FIELDS = ['post_trip', 'post_order', 'post_date', 'post_amount', 'post_note'];
/** How far back the member's list of trips reaches. */
const TRIPS_LISTED_MS = 30 * DAY_MS;

/**
 * The member's shopping trips and missing-purchase claims. The app tells of a trip as the member
 * presses a shopping label, without waiting for the answer: `api-trip.php` keeps it. The member
 * lists the last 30 days of them, and claims a purchase of one of them within the claim window.
 */
export function tripRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, now, formatTime, outbox, settings, repeats } = context;
  const { claims } = repository;
  const windowMs = settings.claimWindowDays * DAY_MS;
  const dayOf = (ms: number) => formatTime(ms).slice(0, 10);

  memberTextEndpoint(app, context, 'api-trip.php', 'post_whatsappnumber', async (member, field) => {
    if (!member) return 'err_401';
    const partner = tripPartner(field('post_partner'));
    if (partner === undefined) return 'err_partner';
    await claims.recordTrip({
      memberId: member.id,
      partner: partner.key,
      network: partner.network,
      clickReference: partner.clickReference,
      at: now(),
    });
    return 'success';
  });

  const tripRecord = (row: TripRow, at: number) => ({
    id_trip: row.id,
    id_partner: row.partner,
    nama_partner: partnerName(row.partner),
    sumber: row.network,
    waktu_trip: formatTime(row.started_at),
    tanggal_trip: dayOf(row.started_at),
    komisi_masuk: row.has_commission === 1,
    bisa_klaim: at - row.started_at <= windowMs,
  });

  memberJsonEndpoint(app, context, 'api-listtrip.php', 'post_whatsappnumber', async (member) => {
    if (!member) return { success: false };
    const at = now();
    const rows = await claims.listTrips(member.id, at - TRIPS_LISTED_MS, windowMs);
    return { success: true, data: rows.map((row) => tripRecord(row, at)) };
  });

  const claimRecord = (row: ClaimRow) => ({
    id_claim: row.id,
    id_trip: row.trip_id,
    id_partner: row.partner,
    nama_partner: partnerName(row.partner),
    nomor_order: row.order_number,
    tanggal_order: row.purchase_date,
    jumlah_order: row.amount,
    waktu_claim: formatTime(row.filed_at),
    status_claim: row.status,
    alasan: row.reason ?? '',
  });

  memberJsonEndpoint(app, context, 'api-listclaim.php', 'post_whatsappnumber', async (member) => {
    if (!member) return { success: false };
    return { success: true, data: (await claims.listClaims(member.id)).map(claimRecord) };
  });

  memberTextEndpoint(
    app,
    context,
    'api-claim.php',
    'post_whatsappnumber',
    async (member, field) => {
      if (!member) return 'err_401';
      const tripId = field('post_trip').trim();
      const trip = /^\d{1,15}$/.test(tripId)
        ? await claims.tripOf(member.id, Number(tripId))
        : undefined;
      if (trip === undefined) return CLAIM_CODES.trip;
      const at = now();
      if (at - trip.started_at > windowMs) return CLAIM_CODES.window;
      const input = readClaim(
        {
          order: field('post_order'),
          date: field('post_date'),
          amount: field('post_amount'),
          note: field('post_note'),
        },
        dayOf(trip.started_at),
        dayOf(at),
      );
      if (typeof input === 'string') return input;
      // A second press of the same claim gets the first one's reply, not a duplicate's refusal.
      const key = repeats.key('api-claim.php', memberKey(member), CLAIM_FIELDS.map(field));
      const messageIds: number[] = [];
      const reply = await repeats.same(key, () =>
        repository.transaction((tx) =>
          repeats.keep(tx, key, async () => {
            const filed = await tx.claims.fileClaim(
              { memberId: member.id, recipient: member.whatsapp_number, trip, input },
              at,
            );
            messageIds.push(...filed.messageIds);
            return CLAIM_CODES[filed.outcome];
          }),
        ),
      );
      for (const id of messageIds) {
        await outbox.deliver(id).catch((error: unknown) => {
          app.log.warn({ err: error }, 'message left in the outbox for the sweep');
        });
      }
      return reply;
    },
  );
}

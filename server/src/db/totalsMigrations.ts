import type { Migration } from './driver';

// Each member's running totals on the member's row: what was earned (approved, pending) and what
// was asked for (done, in process), for commissions and for rewards, exactly as the balance
// sums of the records count them. The database keeps them, by triggers on every table those sums
// read, in the same transaction as the change: a path that inserts, updates or deletes a
// commission, a withdrawal, a participation or a program's reward keeps them right without
// knowing about them. The balance then reads one row, however long the member's history is.
// Existing members get their totals from their records when the migration runs.

export const totalsMigrations: readonly Migration[] = [
  {
    version: 12,
    name: "members' running totals, kept by the database",
    sql: `
      ALTER TABLE members ADD COLUMN commission_approved INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_pending INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_withdraw_done INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_withdraw_onprocess INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_withdraw_done INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_withdraw_onprocess INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_approved INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_pending INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER commission_totals_added AFTER INSERT ON commissions WHEN NEW.status IN ('APPROVED', 'PENDING') BEGIN
        UPDATE members SET
          commission_approved = commission_approved + CASE NEW.status WHEN 'APPROVED' THEN NEW.amount ELSE 0 END,
          commission_pending = commission_pending + CASE NEW.status WHEN 'PENDING' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER commission_totals_changed AFTER UPDATE OF member_id, amount, status ON commissions
        WHEN OLD.member_id IS NOT NEW.member_id OR OLD.amount IS NOT NEW.amount OR OLD.status IS NOT NEW.status BEGIN
        UPDATE members SET
          commission_approved = commission_approved - CASE OLD.status WHEN 'APPROVED' THEN OLD.amount ELSE 0 END,
          commission_pending = commission_pending - CASE OLD.status WHEN 'PENDING' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
        UPDATE members SET
          commission_approved = commission_approved + CASE NEW.status WHEN 'APPROVED' THEN NEW.amount ELSE 0 END,
          commission_pending = commission_pending + CASE NEW.status WHEN 'PENDING' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER commission_totals_removed AFTER DELETE ON commissions WHEN OLD.status IN ('APPROVED', 'PENDING') BEGIN
        UPDATE members SET
          commission_approved = commission_approved - CASE OLD.status WHEN 'APPROVED' THEN OLD.amount ELSE 0 END,
          commission_pending = commission_pending - CASE OLD.status WHEN 'PENDING' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
      END;
      CREATE TRIGGER commission_withdrawal_totals_added AFTER INSERT ON commission_withdrawals WHEN NEW.status IN ('DONE', 'ONPROCESS') BEGIN
        UPDATE members SET
          commission_withdraw_done = commission_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
          commission_withdraw_onprocess = commission_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER commission_withdrawal_totals_changed AFTER UPDATE OF member_id, amount, status ON commission_withdrawals
        WHEN OLD.member_id IS NOT NEW.member_id OR OLD.amount IS NOT NEW.amount OR OLD.status IS NOT NEW.status BEGIN
        UPDATE members SET
          commission_withdraw_done = commission_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
          commission_withdraw_onprocess = commission_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
        UPDATE members SET
          commission_withdraw_done = commission_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
          commission_withdraw_onprocess = commission_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER commission_withdrawal_totals_removed AFTER DELETE ON commission_withdrawals WHEN OLD.status IN ('DONE', 'ONPROCESS') BEGIN
        UPDATE members SET
          commission_withdraw_done = commission_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
          commission_withdraw_onprocess = commission_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
      END;
      CREATE TRIGGER reward_withdrawal_totals_added AFTER INSERT ON reward_withdrawals WHEN NEW.status IN ('DONE', 'ONPROCESS') BEGIN
        UPDATE members SET
          reward_withdraw_done = reward_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
          reward_withdraw_onprocess = reward_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER reward_withdrawal_totals_changed AFTER UPDATE OF member_id, amount, status ON reward_withdrawals
        WHEN OLD.member_id IS NOT NEW.member_id OR OLD.amount IS NOT NEW.amount OR OLD.status IS NOT NEW.status BEGIN
        UPDATE members SET
          reward_withdraw_done = reward_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
          reward_withdraw_onprocess = reward_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
        UPDATE members SET
          reward_withdraw_done = reward_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
          reward_withdraw_onprocess = reward_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER reward_withdrawal_totals_removed AFTER DELETE ON reward_withdrawals WHEN OLD.status IN ('DONE', 'ONPROCESS') BEGIN
        UPDATE members SET
          reward_withdraw_done = reward_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
          reward_withdraw_onprocess = reward_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
        WHERE id = OLD.member_id;
      END;
      CREATE TRIGGER participation_totals_added AFTER INSERT ON program_participations WHEN NEW.status IN ('ACCOMPLISHED', 'PENDING') BEGIN
        UPDATE members SET
          reward_approved = reward_approved + CASE NEW.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END,
          reward_pending = reward_pending + CASE NEW.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER participation_totals_changed AFTER UPDATE OF member_id, program_id, status ON program_participations
        WHEN OLD.member_id IS NOT NEW.member_id OR OLD.program_id IS NOT NEW.program_id OR OLD.status IS NOT NEW.status BEGIN
        UPDATE members SET
          reward_approved = reward_approved - CASE OLD.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END,
          reward_pending = reward_pending - CASE OLD.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END
        WHERE id = OLD.member_id;
        UPDATE members SET
          reward_approved = reward_approved + CASE NEW.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END,
          reward_pending = reward_pending + CASE NEW.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END
        WHERE id = NEW.member_id;
      END;
      CREATE TRIGGER participation_totals_removed AFTER DELETE ON program_participations WHEN OLD.status IN ('ACCOMPLISHED', 'PENDING') BEGIN
        UPDATE members SET
          reward_approved = reward_approved - CASE OLD.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END,
          reward_pending = reward_pending - CASE OLD.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END
        WHERE id = OLD.member_id;
      END;
      CREATE TRIGGER program_reward_totals_changed AFTER UPDATE OF reward ON reward_programs
        WHEN OLD.reward IS NOT NEW.reward BEGIN
        UPDATE members SET
          reward_approved = reward_approved + (NEW.reward - OLD.reward) * (SELECT COUNT(*)
            FROM program_participations pp WHERE pp.program_id = NEW.id
              AND pp.member_id = members.id AND pp.status = 'ACCOMPLISHED'),
          reward_pending = reward_pending + (NEW.reward - OLD.reward) * (SELECT COUNT(*)
            FROM program_participations pp WHERE pp.program_id = NEW.id
              AND pp.member_id = members.id AND pp.status = 'PENDING')
        WHERE id IN (SELECT member_id FROM program_participations WHERE program_id = NEW.id);
      END;
      UPDATE members SET
          commission_approved = (SELECT COALESCE(SUM(amount), 0) FROM commissions
            WHERE member_id = members.id AND status = 'APPROVED'),
          commission_pending = (SELECT COALESCE(SUM(amount), 0) FROM commissions
            WHERE member_id = members.id AND status = 'PENDING'),
          commission_withdraw_done = (SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals
            WHERE member_id = members.id AND status = 'DONE'),
          commission_withdraw_onprocess = (SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals
            WHERE member_id = members.id AND status = 'ONPROCESS'),
          reward_withdraw_done = (SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals
            WHERE member_id = members.id AND status = 'DONE'),
          reward_withdraw_onprocess = (SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals
            WHERE member_id = members.id AND status = 'ONPROCESS'),
          reward_approved = (SELECT COALESCE(SUM(p.reward), 0)
            FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
            WHERE pp.member_id = members.id AND pp.status = 'ACCOMPLISHED'),
          reward_pending = (SELECT COALESCE(SUM(p.reward), 0)
            FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
            WHERE pp.member_id = members.id AND pp.status = 'PENDING');
    `,
    postgres: `
      ALTER TABLE members ADD COLUMN commission_approved BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_pending BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_withdraw_done BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN commission_withdraw_onprocess BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_withdraw_done BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_withdraw_onprocess BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_approved BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN reward_pending BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION keep_commission_totals() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.member_id = NEW.member_id AND OLD.amount = NEW.amount AND OLD.status = NEW.status THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.status IN ('APPROVED', 'PENDING') THEN
          UPDATE members SET
            commission_approved = commission_approved - CASE OLD.status WHEN 'APPROVED' THEN OLD.amount ELSE 0 END,
            commission_pending = commission_pending - CASE OLD.status WHEN 'PENDING' THEN OLD.amount ELSE 0 END
          WHERE id = OLD.member_id;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.status IN ('APPROVED', 'PENDING') THEN
          UPDATE members SET
            commission_approved = commission_approved + CASE NEW.status WHEN 'APPROVED' THEN NEW.amount ELSE 0 END,
            commission_pending = commission_pending + CASE NEW.status WHEN 'PENDING' THEN NEW.amount ELSE 0 END
          WHERE id = NEW.member_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER commission_totals AFTER INSERT OR UPDATE OR DELETE ON commissions
        FOR EACH ROW EXECUTE FUNCTION keep_commission_totals();
      CREATE FUNCTION keep_commission_withdrawal_totals() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.member_id = NEW.member_id AND OLD.amount = NEW.amount AND OLD.status = NEW.status THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.status IN ('DONE', 'ONPROCESS') THEN
          UPDATE members SET
            commission_withdraw_done = commission_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
            commission_withdraw_onprocess = commission_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
          WHERE id = OLD.member_id;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.status IN ('DONE', 'ONPROCESS') THEN
          UPDATE members SET
            commission_withdraw_done = commission_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
            commission_withdraw_onprocess = commission_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
          WHERE id = NEW.member_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER commission_withdrawal_totals AFTER INSERT OR UPDATE OR DELETE ON commission_withdrawals
        FOR EACH ROW EXECUTE FUNCTION keep_commission_withdrawal_totals();
      CREATE FUNCTION keep_reward_withdrawal_totals() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.member_id = NEW.member_id AND OLD.amount = NEW.amount AND OLD.status = NEW.status THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.status IN ('DONE', 'ONPROCESS') THEN
          UPDATE members SET
            reward_withdraw_done = reward_withdraw_done - CASE OLD.status WHEN 'DONE' THEN OLD.amount ELSE 0 END,
            reward_withdraw_onprocess = reward_withdraw_onprocess - CASE OLD.status WHEN 'ONPROCESS' THEN OLD.amount ELSE 0 END
          WHERE id = OLD.member_id;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.status IN ('DONE', 'ONPROCESS') THEN
          UPDATE members SET
            reward_withdraw_done = reward_withdraw_done + CASE NEW.status WHEN 'DONE' THEN NEW.amount ELSE 0 END,
            reward_withdraw_onprocess = reward_withdraw_onprocess + CASE NEW.status WHEN 'ONPROCESS' THEN NEW.amount ELSE 0 END
          WHERE id = NEW.member_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER reward_withdrawal_totals AFTER INSERT OR UPDATE OR DELETE ON reward_withdrawals
        FOR EACH ROW EXECUTE FUNCTION keep_reward_withdrawal_totals();
      CREATE FUNCTION keep_participation_totals() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.member_id = NEW.member_id AND OLD.program_id = NEW.program_id AND OLD.status = NEW.status THEN
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.status IN ('ACCOMPLISHED', 'PENDING') THEN
          UPDATE members SET
            reward_approved = reward_approved - CASE OLD.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END,
            reward_pending = reward_pending - CASE OLD.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = OLD.program_id) ELSE 0 END
          WHERE id = OLD.member_id;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.status IN ('ACCOMPLISHED', 'PENDING') THEN
          UPDATE members SET
            reward_approved = reward_approved + CASE NEW.status WHEN 'ACCOMPLISHED' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END,
            reward_pending = reward_pending + CASE NEW.status WHEN 'PENDING' THEN (SELECT reward FROM reward_programs WHERE id = NEW.program_id) ELSE 0 END
          WHERE id = NEW.member_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER participation_totals AFTER INSERT OR UPDATE OR DELETE ON program_participations
        FOR EACH ROW EXECUTE FUNCTION keep_participation_totals();
      CREATE FUNCTION keep_program_reward_totals() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.reward = NEW.reward THEN
          RETURN NULL;
        END IF;
        UPDATE members m SET
          reward_approved = reward_approved
            + CASE pp.status WHEN 'ACCOMPLISHED' THEN NEW.reward - OLD.reward ELSE 0 END,
          reward_pending = reward_pending
            + CASE pp.status WHEN 'PENDING' THEN NEW.reward - OLD.reward ELSE 0 END
        FROM program_participations pp
        WHERE pp.program_id = NEW.id AND pp.member_id = m.id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER program_reward_totals AFTER UPDATE OF reward ON reward_programs
        FOR EACH ROW EXECUTE FUNCTION keep_program_reward_totals();
      UPDATE members SET
          commission_approved = (SELECT COALESCE(SUM(amount), 0) FROM commissions
            WHERE member_id = members.id AND status = 'APPROVED'),
          commission_pending = (SELECT COALESCE(SUM(amount), 0) FROM commissions
            WHERE member_id = members.id AND status = 'PENDING'),
          commission_withdraw_done = (SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals
            WHERE member_id = members.id AND status = 'DONE'),
          commission_withdraw_onprocess = (SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals
            WHERE member_id = members.id AND status = 'ONPROCESS'),
          reward_withdraw_done = (SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals
            WHERE member_id = members.id AND status = 'DONE'),
          reward_withdraw_onprocess = (SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals
            WHERE member_id = members.id AND status = 'ONPROCESS'),
          reward_approved = (SELECT COALESCE(SUM(p.reward), 0)
            FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
            WHERE pp.member_id = members.id AND pp.status = 'ACCOMPLISHED'),
          reward_pending = (SELECT COALESCE(SUM(p.reward), 0)
            FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
            WHERE pp.member_id = members.id AND pp.status = 'PENDING');
    `,
  },
  {
    version: 13,
    name: 'a withdrawal and its kept reply in one statement',
    // The whole of a commission withdrawal in one round trip on PostgreSQL: the request's kept
    // reply claimed (a repeat within the window gets the first one's reply, waiting for its
    // commit), the balance read from the member's totals under the member's lock, the withdrawal
    // written if it fits (its trigger moves the totals), and the reply kept. SQLite runs in the
    // server's process, where a statement costs no round trip: nothing to add there.
    sql: `
      SELECT 1;
    `,
    postgres: `
      CREATE FUNCTION withdraw_commission(
        request_key_in BYTEA, now_in BIGINT, since_in BIGINT,
        member_in BIGINT, bank_in TEXT, account_number_in TEXT, account_name_in TEXT,
        amount_in NUMERIC, fee_in BIGINT, at_in BIGINT,
        success_in TEXT, exceeds_in TEXT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        kept_at BIGINT;
        kept_reply TEXT;
        balance BIGINT;
        answer TEXT;
      BEGIN
        IF request_key_in IS NOT NULL THEN
          INSERT INTO request_replies (request_key, at, reply) VALUES (request_key_in, now_in, NULL)
            ON CONFLICT (request_key) DO NOTHING;
          IF NOT FOUND THEN
            SELECT at, reply INTO kept_at, kept_reply FROM request_replies
              WHERE request_key = request_key_in FOR UPDATE;
            IF kept_reply IS NOT NULL AND kept_at > since_in THEN
              RETURN kept_reply;
            END IF;
          END IF;
        END IF;
        SELECT commission_approved - commission_withdraw_done - commission_withdraw_onprocess
          INTO balance FROM members WHERE id = member_in FOR UPDATE;
        -- The amount as asked, which may be longer than any balance: compared as a decimal.
        IF balance IS NULL OR amount_in > balance THEN
          answer := exceeds_in;
        ELSE
          INSERT INTO commission_withdrawals (member_id, bank, account_number, account_name,
              amount, fee, status, requested_at, updated_at)
            VALUES (member_in, bank_in, account_number_in, account_name_in, amount_in, fee_in,
              'ONPROCESS', at_in, at_in);
          answer := success_in;
        END IF;
        IF request_key_in IS NOT NULL THEN
          UPDATE request_replies SET at = now_in, reply = answer WHERE request_key = request_key_in;
        END IF;
        RETURN answer;
      END $$;
    `,
  },
];

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { openSqlite, type SqliteDriver } from '../src/db';
import type { OutgoingMessage } from '../src/messages/messenger';
import { runOperator } from '../src/operator';
import { createRepository, type Repository } from '../src/repository';
import {
  normaliseAccountNumber,
  normaliseAmount,
  normaliseField,
  normaliseWhatsappNumber,
} from '../src/domain/normalise';
import {
  ACCOUNT,
  addAccomplishedProgram,
  MEMBER,
  PASSWORD,
  startService,
  testSettings,
  withdrawal,
  type TestService,
} from './helpers';

// Members write numbers the way they are used to: a WhatsApp number with its trunk 0, +62 or
// 0062, its area code in brackets, grouped by spaces or dashes; amounts with dots between
// thousands and "Rp" in front; account numbers in groups.

describe('normalising what members write', () => {
  const numbers: [string, string][] = [
    ['6281234567890', '6281234567890'],
    ['081234567890', '6281234567890'],
    ['+6281234567890', '6281234567890'],
    ['62 812 3456 7890', '6281234567890'],
    ['0812-3456-7890', '6281234567890'],
    ['+62 812-3456-7890', '6281234567890'],
    [' 0812 3456 7890 ', '6281234567890'],
    ['62\u00a0812\u00a034567890', '6281234567890'],
    ['+60 12-345 6789', '60123456789'],
    ['(0812) 3456 7890', '6281234567890'],
    ['(0812)-3456-7890', '6281234567890'],
    ['(+62) 812 3456 7890', '6281234567890'],
    ['812 3456 7890', '6281234567890'],
    ['812-3456-789', '628123456789'],
    ['0062 812 3456 7890', '6281234567890'],
    ['0062-812-3456-7890', '6281234567890'],
    // Digits alone, or a first group that is no mobile prefix, already carry a country code.
    ['81234567890', '81234567890'],
    ['82 10 1234 5678', '821012345678'],
    // Left for the number checks to refuse.
    ['0081234567890', '0081234567890'],
    ['812 34', '81234'],
    ['(0812 3456 7890', '(081234567890'],
    ['0', '0'],
    ['', ''],
    ['62812abc', '62812abc'],
    ['(0812) 3456', '628123456'],
  ];
  test('WhatsApp numbers', () => {
    for (const [written, read] of numbers) {
      assert.equal(normaliseWhatsappNumber(written), read, JSON.stringify(written));
    }
  });

  const amounts: [string, string][] = [
    ['50000', '50000'],
    ['50.000', '50000'],
    ['1.250.000', '1250000'],
    [' 2.000 ', '2000'],
    ['Rp 50.000', '50000'],
    ['Rp50.000', '50000'],
    ['rp. 1.250.000', '1250000'],
    ['Rp 50000', '50000'],
    [' RP7000 ', '7000'],
    // Not dots between thousands: left as written, for the amount check to refuse.
    ['50.00', '50.00'],
    ['5.0000', '5.0000'],
    ['.000', '.000'],
    ['1.000.', '1.000.'],
    ['1,000', '1,000'],
    ['-1.000', '-1.000'],
    ['1.000,50', '1.000,50'],
    ['Rp', 'Rp'],
    ['Rp 50.00', 'Rp 50.00'],
    ['Rp -5.000', 'Rp -5.000'],
    ['Rupiah 5000', 'Rupiah 5000'],
    ['', ''],
  ];
  test('amounts', () => {
    for (const [written, read] of amounts) {
      assert.equal(normaliseAmount(written), read, JSON.stringify(written));
    }
  });

  test('account numbers', () => {
    // Account numbers lose their spaces and dashes but keep a leading 0, unlike WhatsApp numbers:
    // 0123-4567 89 is read as 0123456789.
    const accounts: [string, string][] = [
      ['1234567890', '1234567890'],
      ['123-456-7890', '1234567890'],
      ['1234 5678 90', '1234567890'],
      [' 0123-4567 89 ', '0123456789'],
      ['', ''],
    ];
    for (const [written, read] of accounts) {
      assert.equal(normaliseAccountNumber(written), read, JSON.stringify(written));
    }
  });

  test('each field by its own rule, and every other field exactly as sent', () => {
    // Field name, text sent, text expected. The password row holds spaces, a dash and a dot, which
    // must all survive, or the member's password would change on the way in. toString is a name
    // that plain JavaScript objects inherit, so a bare lookup of rules by field name would find a
    // function there instead of no rule.
    const cases: [string, string, string][] = [
      ['post_whatsappnumber', '0812-3456-7890', '6281234567890'],
      ['post_nomorwhatsapp', '+62 812 3456 7890', '6281234567890'],
      ['post_nomorrekening', '123-456-7890', '1234567890'],
      ['post_jumlahkomisi', '50.000', '50000'],
      ['post_jumlahreward', '50.000', '50000'],
      ['post_biayawithdraw', '2.000', '2000'],
      ['post_biayawithdrawreward', '2.000', '2000'],
      ['post_password', ' 0812-3 4.000 ', ' 0812-3 4.000 '],
      ['post_namapemilikrekening', 'DEMO - MEMBER', 'DEMO - MEMBER'],
      ['post_idprogram', '1.000', '1.000'],
      ['version', '1.000', '1.000'],
      ['toString', '0812', '0812'],
    ];
    for (const [name, written, read] of cases) {
      assert.equal(normaliseField(name, written), read, name);
    }
  });
});

describe('every kind of endpoint reads a number as members write it', () => {
  const WRITTEN = [
    '081234567890',
    '+6281234567890',
    '62 812 3456 7890',
    '0812-3456-7890',
    '(0812) 3456 7890',
    '812 3456 7890',
    '0062 812 3456 7890',
  ];
  let service: TestService;
  let delivered: OutgoingMessage[];
  let memberId: number;
  beforeEach(async () => {
    // A new array for each test, so delivered[0] is the first message of that test alone. The
    // messenger reads the variable when it sends, not when it is built.
    delivered = [];
    service = await startService({
      messenger: { send: async (message) => void delivered.push(message) },
    });
    memberId = await service.addMember();
    await service.addCommission(memberId, 100000);
  });
  afterEach(() => service.close());

  test('login', async () => {
    for (const number of WRITTEN) {
      const reply = await service.text('api-login.php', {
        post_whatsappnumber: number,
        post_password: PASSWORD,
      });
      assert.equal(reply, 'myprofile', number);
    }
  });

  // 0812 7777 0001 and +62 812-7777-0001 both become 6281277770001, so the second request counts
  // as a repeat of the first.
  test('registration stores the canonical number, which then exists in every spelling', async () => {
    const register = (number: string) =>
      service.text('api-register.php', { post_whatsappnumber: number, post_password: PASSWORD });
    assert.equal(await register('0812 7777 0001'), 'success');
    assert.ok(await service.repository.members.find('6281277770001'));
    assert.equal(delivered[0]?.to, '6281277770001');
    // Written another way it is the same request: within the repeat window it gets the first
    // reply, and after it the number is known.
    assert.equal(await register('+62 812-7777-0001'), 'success');
    // Moves the service's clock one minute on, past the repeat window, without waiting.
    service.clock.now += 60_000;
    assert.equal(await register('+62 812-7777-0001'), 'err_useralreadyexist');
    // This becomes 628127777, which is too short to pass the number check.
    assert.equal(await register('0812 7777'), 'err_whatsappinvalid');
  });

  test('password reset goes to the canonical number', async () => {
    const reply = await service.text('api-forgotpassword.php', {
      post_whatsappnumber: '0812-3456-7890',
    });
    assert.equal(reply, 'success');
    assert.equal(delivered[0]?.to, MEMBER);
  });

  test("a member's reads", async () => {
    // The answer for the canonical number is the yardstick: comparing whole replies shows that
    // another spelling reaches the same member's figures, which success alone would not.
    const canonical = await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER });
    for (const number of WRITTEN) {
      for (const file of ['api-myearnings.php', 'api-myrewards.php', 'api-listcommission.php']) {
        const reply = await service.json(file, { post_whatsappnumber: number });
        assert.equal(reply.success, true, `${file} ${number}`);
      }
      const earnings = await service.json('api-myearnings.php', { post_whatsappnumber: number });
      assert.deepEqual(earnings, canonical);
    }
  });

  test('a withdrawal with the number, the amount and the account number as written', async () => {
    const reply = await service.text(
      'api-dowithdraw.php',
      withdrawal('50.000', {
        post_whatsappnumber: '0812 3456 7890',
        post_nomorrekening: '123-456-7890',
        post_biayawithdraw: '2.000',
      }),
    );
    assert.equal(reply, 'success');
    const [row] = await service.repository.money.listCommissionWithdrawals(memberId);
    assert.equal(row?.amount, 50000);
    assert.equal(row?.account_number, ACCOUNT.number);
    // The rupiah's sign in front is read too, with or without a space.
    for (const [amount, fee] of [
      ['Rp 20.000', 'Rp 2.000'],
      ['Rp20.000', 'Rp2.000'],
    ]) {
      service.clock.now += 60_000;
      const more = await service.text(
        'api-dowithdraw.php',
        withdrawal(amount!, { post_biayawithdraw: fee! }),
      );
      assert.equal(more, 'success', amount);
    }
    const rows = await service.repository.money.listCommissionWithdrawals(memberId);
    assert.deepEqual(rows.map((withdrawn) => withdrawn.amount).sort(), [20000, 20000, 50000]);
    // A dot that is not between thousands is still refused.
    assert.equal(await service.text('api-dowithdraw.php', withdrawal('50.00')), 'err_undefined');
  });

  test('a reward withdrawal with the amount and the account number as written', async () => {
    const program = await addAccomplishedProgram(
      service.repository,
      memberId,
      { reward: 50000, quota: 5, claimPrerequisite: 0 },
      service.clock.now,
    );
    // The fee is sent without a dot here, while the amount, the account number and the WhatsApp
    // number all need normalising before the request can succeed.
    const reply = await service.text('api-dowithdrawreward.php', {
      post_whatsappnumber: '+62 812 3456 7890',
      post_idprogram: String(program),
      post_koderekening: ACCOUNT.bank,
      post_namapemilikrekening: ACCOUNT.name,
      post_nomorrekening: '1234 5678 90',
      post_biayawithdrawreward: '2000',
      post_jumlahreward: '50.000',
    });
    assert.equal(reply, 'success');
  });

  test('a join', async () => {
    const program = await service.repository.programs.add({
      reward: 50000,
      quota: 5,
      claimPrerequisite: 0,
      at: 0,
    });
    // The join names its number field post_nomorwhatsapp, not post_whatsappnumber as the other
    // endpoints here do, so it depends on that field having its own rule.
    const reply = await service.text('api-joinprogramreward.php', {
      post_idprogram: String(program),
      post_nomorwhatsapp: '+62 812-3456-7890',
    });
    assert.equal(reply, 'success');
    assert.ok(await service.repository.programs.findParticipation(program, memberId));
  });
});

describe("the operator's commands read a number as written", () => {
  let database: SqliteDriver;
  let repository: Repository;
  beforeEach(async () => {
    database = await openSqlite(':memory:');
    repository = createRepository(database);
    // The first member of an empty database, which is why the test below can ask for the earnings
    // of member 1.
    await repository.members.create(MEMBER, 'x', 0);
  });
  afterEach(() => database.close());

  test('record-commission, for the tracked link that carried the number in another form', async () => {
    let err = '';
    // runOperator takes the arguments, two output sinks and a function that supplies what the
    // command works on. Its close does nothing here, because the test still reads the repository
    // afterwards and afterEach closes the database.
    const code = await runOperator(
      ['record-commission', '0812-3456-7890', 'AT', 'AT-77', '12500'],
      { out: () => undefined, err: (text) => (err += text) },
      () => ({ repository, settings: testSettings(), close: () => undefined }),
    );
    assert.equal(code, 0, err);
    assert.equal((await repository.money.earningsTotals(1)).pending, 12500);
  });
});

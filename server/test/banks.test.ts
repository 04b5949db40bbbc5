import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BANKS as APP_BANKS } from '../../src/screens/shared/withdrawalRules';
import { BANKS, bankCodesSaid } from '../src/domain/banks';

// The app keeps its own bank list for its picker; the server's table is the one its rules,
// messages, console and refusals read. A bank added, renamed or reordered in one and not the
// other would have the app offer what the server refuses, or name it otherwise.

test("the app's bank list and the server's table agree on codes, labels and order", () => {
  assert.deepEqual(
    APP_BANKS.map(({ code, label }) => ({ code, label })),
    BANKS.map(({ code, label }) => ({ code, label })),
  );
});

test('the refusals say the codes as a sentence', () => {
  assert.equal(bankCodesSaid(), 'bca, mandiri, bni, bsm or btn');
});

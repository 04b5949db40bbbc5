import type { FastifyRequest } from 'fastify';

import { bankLabel, BANK_CODES } from '../domain/banks';
import { formField, formFields } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import type { ConsolePageModule } from './pageFrame';
import { readsOnly } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The minimum app version and the banks coming soon, which a payer changes.

export function settingsPage(context: ConsoleContext): ConsolePageModule {
  const { actions } = context;
  return {
    name: 'settings',
    title: 'App version and banks',
    render: (request, operator) => settingsBody(context, request, operator),
    done: {
      version:
        'The minimum app version is saved: older apps show the update screen at their next check.',
      banks: 'The banks coming soon are saved.',
      unchanged: 'That was the setting already: nothing changed.',
    },
    actions: [
      {
        path: 'settings/version',
        run: async (request, operator) =>
          (await actions.setMinAppVersion(actorOf(operator), formField(request, 'version')))
            ? 'version'
            : 'unchanged',
      },
      {
        path: 'settings/banks',
        run: async (request, operator) =>
          (await actions.setBanksComingSoon(actorOf(operator), formFields(request, 'bank')))
            ? 'banks'
            : 'unchanged',
      },
    ],
  };
}

async function settingsBody(
  context: ConsoleContext,
  _request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { actions } = context;
  const version = await actions.minAppVersion();
  const soon = await actions.banksComingSoon();
  const payer = operator.role === 'payer';
  const disabled = payer ? '' : ' disabled';
  return html`<form class="panel" method="post" action="${PATH}/settings/version">
      ${csrfField(operator.csrf)}
      <fieldset>
        <legend>Minimum app version</legend>
        <p class="muted">
          An app older than this shows the update screen at its next version check (within 50
          seconds).
        </p>
        <div class="field">
          <label for="version">Minimum version</label
          ><input id="version" name="version" required value="${version}" ${disabled} />
        </div>
        ${payer ? html`<button type="submit">Save the minimum version</button>` : ''}
      </fieldset>
    </form>
    <form class="panel" method="post" action="${PATH}/settings/banks">
      ${csrfField(operator.csrf)}
      <fieldset>
        <legend>Banks coming soon</legend>
        <p class="muted">A withdrawal to a bank ticked here is refused with BANK COMMING SOON.</p>
        ${BANK_CODES.map(
          (code) =>
            html`<div class="check">
              <input
                type="checkbox"
                id="bank-${code}"
                name="bank"
                value="${code}"
                ${soon.includes(code) ? ' checked' : ''}${disabled}
              /><label for="bank-${code}">${bankLabel(code) ?? code}</label>
            </div>`,
        )}
        ${payer ? html`<button type="submit">Save the banks coming soon</button>` : ''}
      </fieldset>
    </form>
    ${payer ? '' : readsOnly('changes these settings')}`;
}

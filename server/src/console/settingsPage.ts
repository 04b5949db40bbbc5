import type { FastifyRequest } from 'fastify';

import { bankLabel, BANK_CODES } from '../domain/banks';
import { compareVersions } from '../domain/rules';
import { stoppedBy, VERSION_CHECK_SPAN_MS, versionTally } from '../http/versionChecks';
import { ActionInputError } from '../operations/actions';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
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
        run: async (request, operator) => {
          if (!isConfirmed(request))
            return confirmVersion(context, operator, formField(request, 'version'));
          return (await actions.setMinAppVersion(actorOf(operator), formField(request, 'version')))
            ? 'version'
            : 'unchanged';
        },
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

/** What a new minimum version will do to the apps that check in, before it is saved. */
async function confirmVersion(
  context: ConsoleContext,
  operator: SignedIn,
  versionText: string,
): Promise<ShownPage | string> {
  const { actions, settings, now } = context;
  const version = versionText.trim();
  if (compareVersions(version, version) === undefined) {
    throw new ActionInputError(`version must be numbers separated by dots, got "${versionText}"`);
  }
  const current = await actions.minAppVersion();
  if (current === version) return 'unchanged';
  const released = settings.money.releasedAppVersion;
  const tally = versionTally(now());
  const stopped = stoppedBy(tally, version);
  const checks = tally.reduce((sum, entry) => sum + entry.checks, 0);
  const stoppedChecks = stopped.reduce((sum, entry) => sum + entry.checks, 0);
  const newerThanReleased = (compareVersions(version, released) ?? 1) > 0;
  const hour = Math.round(VERSION_CHECK_SPAN_MS / 60_000);
  return confirmPage({
    csrf: operator.csrf,
    title: 'Change the minimum app version?',
    intro:
      'Every app older than the new minimum shows only "APPLICATION UPDATE REQUIRED" from its next version check (within 50 seconds), the web build too, until the minimum is lowered again.',
    facts: [
      ['Minimum version now', current],
      ['New minimum version', version],
      ['Released version (the newest in the stores)', released],
      [
        `Version checks in the last ${hour} minutes`,
        checks === 0
          ? 'none reached this server process'
          : tally.map((entry) => `${entry.version}: ${entry.checks}`).join(', '),
      ],
      [
        'Apps the new minimum stops',
        checks === 0
          ? 'not known: no app checked in here lately'
          : stoppedChecks === 0
            ? 'none of those that checked in'
            : `${stoppedChecks} of the ${checks} checks came from older versions (${stopped.map((entry) => entry.version).join(', ')}): at least ${Math.ceil(stoppedChecks / (VERSION_CHECK_SPAN_MS / 50_000))} apps, each checking every 50 seconds while open`,
      ],
    ],
    ...(newerThanReleased
      ? {
          warning: `No released app is ${version} or newer (the released version is ${released}): every app would be stopped, and no update in the stores lets it in.`,
        }
      : {}),
    action: 'settings/version',
    fields: { version },
    yes: 'Yes, save the new minimum version',
    back: { href: `${PATH}/settings`, label: 'No, keep the minimum version' },
    danger: newerThanReleased || stoppedChecks > 0,
  });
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

import type { FastifyInstance } from 'fastify';

import { jsonText } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { jsonEndpoint } from '../http/endpoint';
import { MIN_APP_VERSION_KEY } from '../repository';
import { compareVersions } from '../domain/rules';
import { recordVersionCheck } from '../http/versionChecks';

export function infoRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, settings } = context;

  // The two replies differ only by the status; the update links are fixed at start.
  const versionReply = (status: 'MUSTUPDATE' | 'UPTODATE') =>
    jsonText({
      success: true,
      status,
      url_android: settings.androidUpdateUrl,
      url_ios: settings.iosUpdateUrl,
    });
  const mustUpdateReply = versionReply('MUSTUPDATE');
  const upToDateReply = versionReply('UPTODATE');
  // Installed apps send the same few versions over and over: the last comparison is kept.
  let last = { version: '', minimum: '', mustUpdate: true };

  jsonEndpoint(app, context, 'api-versions.php', async (field) => {
    const minimum = (await repository.settings.get(MIN_APP_VERSION_KEY)) ?? settings.minAppVersion;
    const version = field('version').trim();
    recordVersionCheck(version, context.now());
    if (version !== last.version || minimum !== last.minimum) {
      const order = compareVersions(version, minimum);
      // A version that cannot be read is treated as too old: the store has a readable one.
      last = { version, minimum, mustUpdate: order === undefined || order < 0 };
    }
    return last.mustUpdate ? mustUpdateReply : upToDateReply;
  });

  jsonEndpoint(app, context, 'api-calculateglobalearnings.php', async () => {
    const figures = await repository.money.globalFigures();
    return {
      success: true,
      korvane_cashback_global_earnings: figures.earnings,
      korvane_cashback_total_rewards: figures.rewardsDistributed,
    };
  });
}

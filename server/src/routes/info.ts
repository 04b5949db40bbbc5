import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../http/context';
import { jsonEndpoint } from '../http/endpoint';
import { MIN_APP_VERSION_KEY } from '../repository';
import { compareVersions } from '../rules';

export function infoRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, settings } = context;

  jsonEndpoint(app, context, 'api-versions.php', (field) => {
    const minimum = repository.getServiceSetting(MIN_APP_VERSION_KEY) ?? settings.minAppVersion;
    const order = compareVersions(field('version').trim(), minimum);
    // A version that cannot be read is treated as too old: the store has a readable one.
    const mustUpdate = order === undefined || order < 0;
    return {
      success: true,
      status: mustUpdate ? 'MUSTUPDATE' : 'UPTODATE',
      url_android: settings.androidUpdateUrl,
      url_ios: settings.iosUpdateUrl,
    };
  });

  jsonEndpoint(app, context, 'api-calculateglobalearnings.php', () => {
    const figures = repository.globalFigures();
    return {
      success: true,
      korvane_cashback_global_earnings: figures.earnings,
      korvane_cashback_total_rewards: figures.rewardsDistributed,
    };
  });
}

import { ensureWebBuild } from '../../scripts/web_build.mjs';
import { ensureStationBuild } from '../../station/build.mjs';
import { ensureServerBuild } from '../../server/build.mjs';

/**
 * The journeys run against the production web export and station console, served by the
 * compiled server; each is made now if stale.
 */
export default async function globalSetup() {
  ensureWebBuild();
  await ensureStationBuild();
  await ensureServerBuild();
}

import { ensureWebBuild } from '../../scripts/web_build.mjs';
import { ensureStationBuild } from '../../station/build.mjs';

/** The journeys run against the production web export and station console, made now if stale. */
export default async function globalSetup() {
  ensureWebBuild();
  await ensureStationBuild();
}

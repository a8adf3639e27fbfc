import { ensureWebBuild } from '../../scripts/web_build.mjs';

/** The journeys run against the production web export, made now if it is stale. */
export default function globalSetup() {
  ensureWebBuild();
}

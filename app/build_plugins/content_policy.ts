// By path: the config is bundled and run by Node, which would not load the package's TypeScript.
import { appPolicy, PUSH_ORIGINS } from "../../protocol/src/content_policy.ts";
import type { Plugin } from "vite";

type Env = Record<string, string | undefined>;

function originOf(url: string | undefined): string | null {
  const trimmed = url?.trim();
  if (!trimmed) return null;
  const { origin } = new URL(trimmed);
  return origin;
}

/**
 * The policy of this build's page: the service's own where the build names one (the Android
 * package), the host of its update packages (VITE_RELEASE_ORIGIN), and the push service when the
 * build carries Firebase's web settings.
 */
export function buildPolicy(env: Env): string {
  const release = originOf(env.VITE_RELEASE_ORIGIN);
  const webPush = Object.keys(env).some((name) => name.startsWith("VITE_FIREBASE_") && env[name]?.trim());
  return appPolicy({
    service: originOf(env.VITE_SERVICE_URL),
    connect: [...(release ? [release] : []), ...(webPush ? PUSH_ORIGINS : [])],
    meta: true,
  });
}

/**
 * Writes the policy into the page as its first element: the page inside the Android package gets
 * no header from the service, and in a browser it stands beside the header's.
 */
export function contentPolicy(): Plugin {
  let policy = "";
  return {
    name: "murel-content-policy",
    configResolved(config) {
      policy = buildPolicy({ ...config.env, ...process.env });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: policy },
          injectTo: "head-prepend" as const,
        },
      ],
    },
  };
}

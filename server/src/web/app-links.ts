import { type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody, errorSchema } from '../errors';

export type AppLinksOptions = {
  /** SHA-256 fingerprints of the certificates that sign the Android app; empty: no assetlinks.json. */
  androidCertSha256: string[];
  /** The Apple developer team of the iOS app; null: no apple-app-site-association. */
  iosTeamId: string | null;
};

/** The Android package and the iOS bundle id, as app/app.config.ts declares them. */
export const appId = 'in.tractormarket.app';

export const assetLinksPath = '/.well-known/assetlinks.json';
export const appleAssociationPath = '/.well-known/apple-app-site-association';

/** Digital Asset Links: lets Android open this site's https links in the app without asking. */
export function assetLinks(fingerprints: string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

/** The iOS counterpart: universal links for every path of this site. */
export function appleAppSiteAssociation(teamId: string): unknown {
  return { applinks: { details: [{ appIDs: [`${teamId}.${appId}`], components: [{ '/': '/*' }] }] } };
}

// Both files are fetched by the phone makers' verifiers, which take neither a redirect nor HTML.
const routeSchema = { response: { 404: errorSchema } } as const;

/**
 * Serves the two files that verify the app's https links, each only when its setting is given. The routes
 * exist either way: without them the web fallback would answer the extensionless iOS path with the app's
 * page, which a verifier would read as a broken association rather than as none.
 */
export default fp<AppLinksOptions>(
  async (app, options) => {
    const files: [string, string | null][] = [
      [
        assetLinksPath,
        options.androidCertSha256.length > 0 ? JSON.stringify(assetLinks(options.androidCertSha256)) : null,
      ],
      [
        appleAssociationPath,
        options.iosTeamId === null ? null : JSON.stringify(appleAppSiteAssociation(options.iosTeamId)),
      ],
    ];
    for (const [url, body] of files) {
      app.get(url, { schema: routeSchema }, async (_request, reply): Promise<FastifyReply> => {
        if (body === null) {
          return reply.code(404).send(errorBody('not-found', `${url} is not configured on this server`));
        }
        return reply.type('application/json').send(body);
      });
    }
  },
  { name: 'app-links' },
);

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';
import { isApiPath } from './urls';

// The real NekosApi and the hosts its pictures are served from; the local stand-in is 'self'.
const NEKOS_API = 'https://api.nekosapi.com';
const NEKOS_PICTURES = ['https://nekosapi.com', 'https://*.nekosapi.com'];

/**
 * Helmet's headers on every reply, with a Content-Security-Policy made for the web build: its own
 * scripts only (the export has no inline script), inline styles (react-native-web writes its style
 * sheet at run time), pictures from the service, from NekosApi, and blob: for a picture just picked
 * for upload, which the app also fetches to send it. No upgrade-insecure-requests: the service is
 * reached over plain HTTP on a home network.
 */
export function securityHeaders(settings: Pick<Settings, 'publicUrl'>): HelmetOptions {
  const own = settings.publicUrl ? ["'self'", new URL(settings.publicUrl).origin] : ["'self'"];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...own, 'data:', 'blob:', ...NEKOS_PICTURES],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [...own, 'blob:', NEKOS_API],
        mediaSrc: [...own, 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The pictures are public and shown by pages of other origins too (the Expo development server
    // on :8081, an address on the network); the API's replies need CORS to be read anyway.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Over HTTP a browser ignores it; over HTTPS it must name the public address the service has.
    strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? { maxAge: 15_552_000 } : false,
  };
}

type Step = { set: [name: string, value: string | number | readonly string[]] } | { remove: string };

/**
 * What helmet's middleware does to a reply, step by step. Its headers depend on the settings only,
 * so it is run once, against a reply that records, and every request replays the record: the
 * middleware itself, run for each request, costs a tenth of a cheap request's time (and
 * @fastify/helmet would even make it again for each request).
 */
export function helmetSteps(settings: Pick<Settings, 'publicUrl'>): Step[] {
  const steps: Step[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push({ set: [name, value] });
    },
    removeHeader(name: string) {
      steps.push({ remove: name });
    },
  };
  let failed: unknown = null;
  helmet(securityHeaders(settings))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      failed = error ?? null;
    },
  );
  if (failed !== null) throw failed instanceof Error ? failed : new Error(String(failed));
  return steps;
}

/**
 * The headers a browser heeds on a JSON reply of the API: no sniffing it into a page or a script, no
 * framing, nothing loaded should it be opened as a document, no referrer, HTTPS kept (when the service is
 * reached so), and its use by pages of other origins. The rest of helmet's are for pages, and each header
 * set costs a cheap request some of its time.
 */
export function apiSecurityHeaders(settings: Pick<Settings, 'publicUrl'>): [name: string, value: string][] {
  return [
    ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
    ['Cross-Origin-Resource-Policy', 'cross-origin'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ...(settings.publicUrl?.startsWith('https:')
      ? [['Strict-Transport-Security', 'max-age=15552000; includeSubDomains'] as [string, string]]
      : []),
  ];
}

/**
 * Sets helmet's headers on every reply, unknown addresses and refusals included; the API's replies get
 * the shorter set of `apiSecurityHeaders`.
 */
export function addSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'publicUrl'>): void {
  const steps = helmetSteps(settings);
  const api = apiSecurityHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    if (isApiPath(request.url)) {
      for (const [name, value] of api) raw.setHeader(name, value);
      return done();
    }
    for (const step of steps) {
      if ('set' in step) raw.setHeader(step.set[0], step.set[1]);
      else raw.removeHeader(step.remove);
    }
    done();
  });
}

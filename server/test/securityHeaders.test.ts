import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';
import { describe, expect, it } from 'vitest';
import { helmetSteps, securityHeaders } from '../http/securityHeaders';

function reply() {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  response.setHeader('x-powered-by', 'something');
  response.setHeader('content-type', 'text/plain');
  return response;
}

describe('the security headers made once', () => {
  it.each<[string, { publicUrl: string | undefined }]>([
    ['no public address', { publicUrl: undefined }],
    ['a public address over plain HTTP', { publicUrl: 'http://fotos.lan:8080' }],
    ['a public address over HTTPS', { publicUrl: 'https://fotos.example.com' }],
  ])('leave a reply as helmet itself leaves it, with %s', (_name, settings) => {
    const byHelmet = reply();
    let failed: unknown = 'not called';
    helmet(securityHeaders(settings))({} as IncomingMessage, byHelmet, (error?: unknown) => {
      failed = error;
    });
    expect(failed).toBeUndefined();
    const replayed = reply();
    for (const step of helmetSteps(settings)) {
      if ('set' in step) replayed.setHeader(step.set[0], step.set[1]);
      else replayed.removeHeader(step.remove);
    }
    expect(replayed.getHeaders()).toEqual(byHelmet.getHeaders());
    expect(Object.keys(replayed.getHeaders()).length).toBeGreaterThan(8);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp } from '../testing/spawn-engine.ts';
import {
  authCall,
  CookieJar,
  errorOf,
  join,
  OWNER,
  post,
  SHARED,
  startTestEngine,
  stopTestEngines,
  withOwner,
  type TestEngine,
} from '../testing/test-engine.ts';

afterEach(async () => {
  await stopTestEngines();
  await cleanUp();
});

async function memberId(engine: TestEngine, email: string): Promise<string> {
  const list = (await (await engine.api('/api/members', { bearer: engine.token })).json()) as {
    members: { id: string; email: string }[];
  };
  return list.members.find((member) => member.email === email)!.id;
}

describe('owner setup', () => {
  it('takes the one-time token from the log, refuses bad input without spending it, then works once', async () => {
    const engine = await startTestEngine(SHARED);
    expect(engine.setupToken).toMatch(/\S{16,}/);
    expect(await (await fetch(`${engine.url}/api/version`)).json()).toMatchObject({
      auth: 'session',
      setup: true,
      secureCookies: false,
    });

    const refusals: [string, Parameters<TestEngine['api']>[1], unknown, number, RegExp][] = [
      ['no bearer', {}, OWNER, 401, /setup token/],
      ['a wrong token', { bearer: 'guess' }, OWNER, 401, /not valid/],
      ['no name', { bearer: engine.setupToken! }, { ...OWNER, name: '   ' }, 400, /name/],
      ['a bad email', { bearer: engine.setupToken! }, { ...OWNER, email: 'olga' }, 400, /email/],
      [
        'a short password',
        { bearer: engine.setupToken! },
        { ...OWNER, password: 'short' },
        400,
        /at least 8/,
      ],
    ];
    for (const [name, init, body, status, message] of refusals) {
      const response = await post(engine, '/api/setup', body, init);
      expect(response.status, name).toBe(status);
      expect(await errorOf(response), name).toMatch(message);
    }
    const bad = await engine.api('/api/setup', { method: 'POST', body: '{nope', bearer: engine.setupToken! });
    expect(bad.status).toBe(400);

    const ok = await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! });
    expect(ok.status).toBe(200);
    expect(engine.events).toContainEqual({ type: 'members-changed' });
    expect((await (await fetch(`${engine.url}/api/version`)).json()).setup).toBe(false);

    const again = await post(
      engine,
      '/api/setup',
      { ...OWNER, email: 'other@example.com' },
      { bearer: engine.setupToken! },
    );
    expect(again.status).toBe(409);
    expect(await errorOf(again)).toBe('This engine already has an owner.');
  });

  it("accepts the host's token, after which the token acts as the owner", async () => {
    const engine = await startTestEngine(SHARED);
    const before = await (await engine.api('/api/me', { bearer: engine.token })).json();
    expect(before).toEqual({ subject: { id: 'local' }, role: 'owner', workspace: expect.any(Object) });
    expect((await post(engine, '/api/setup', OWNER, { bearer: engine.token })).status).toBe(200);
    const me = (await (await engine.api('/api/me', { bearer: engine.token })).json()) as {
      subject: { id: string; name: string };
      role: string;
    };
    expect(me).toMatchObject({ subject: { name: 'Olga Owner' }, role: 'owner' });
    const list = (await (await engine.api('/api/members', { bearer: engine.token })).json()) as {
      members: { userId: string; role: string }[];
    };
    expect(list.members).toEqual([expect.objectContaining({ userId: me.subject.id, role: 'owner' })]);
    // The setup token printed at start no longer works.
    expect((await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! })).status).toBe(409);
  });
});

describe('sign-in and the member document', () => {
  it('signs in with a cookie, answers no session token, refuses a wrong password clearly', async () => {
    const { engine, owner } = await withOwner();
    const me = await engine.api('/api/me', { jar: owner });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ role: 'owner', subject: { name: 'Olga Owner' } });

    const jar = new CookieJar();
    const signIn = await authCall(engine, '/sign-in/email', OWNER, jar);
    expect(signIn.body).not.toHaveProperty('token');
    expect(JSON.stringify(signIn.body)).not.toContain(OWNER.password);
    const cookie = signIn.response.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).not.toMatch(/;\s*Secure/i);

    const wrong = await authCall(
      engine,
      '/sign-in/email',
      { ...OWNER, password: 'not-it-at-all' },
      new CookieJar(),
    );
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({
      message: 'Wrong email or password.',
      error: 'Wrong email or password.',
    });

    const session = await fetch(`${engine.url}/auth/get-session`, { headers: { cookie: jar.header() } });
    const sessionBody = (await session.json()) as { session: object; user: { email: string } };
    expect(sessionBody.user.email).toBe(OWNER.email);
    expect(sessionBody.session).not.toHaveProperty('id');
    expect(JSON.stringify(sessionBody)).not.toContain(jar.cookies.get('vorn.session_token')!.split('.')[0]);

    const out = await authCall(engine, '/sign-out', {}, jar);
    expect(out.status).toBe(200);
    expect((await engine.api('/api/me', { jar })).status).toBe(401);

    const secret = [OWNER.password, engine.token, ...owner.cookies.values()];
    const logged = engine.lines.filter((line) => !line.includes('Owner setup token'));
    for (const line of logged) for (const value of secret) expect(line).not.toContain(value);
  });

  it('refuses without a session, and a cookie made by another engine', async () => {
    const { engine, owner } = await withOwner();
    const other = await withOwner();
    const none = await engine.api('/api/me');
    expect(none.status).toBe(401);
    expect(await errorOf(none)).toMatch(/Sign in/);
    const foreign = await engine.api('/api/me', { jar: other.owner });
    expect(foreign.status).toBe(401);
    expect(await errorOf(foreign)).toMatch(/not valid for this engine/);
    expect((await engine.api('/api/me', { jar: owner })).status).toBe(200);
  });

  it('sets Secure cookies and says so unless insecure cookies are allowed', async () => {
    const engine = await startTestEngine(['--host', '127.0.0.1', '--auth']);
    expect((await (await fetch(`${engine.url}/api/version`)).json()).secureCookies).toBe(true);
    await post(engine, '/api/setup', OWNER, { bearer: engine.token });
    const signIn = await authCall(engine, '/sign-in/email', OWNER, new CookieJar());
    expect(signIn.response.headers.getSetCookie().join('\n')).toMatch(/;\s*Secure/i);
  });

  it('has no account service in token mode', async () => {
    const engine = await startTestEngine();
    const response = await authCall(engine, '/sign-in/email', OWNER, new CookieJar());
    expect(response.status).toBe(404);
    expect(response.body.error).toMatch(/no accounts/);
  });
});

describe('invitations', () => {
  it('lets only the invited address sign up, once, and makes it a member with the role', async () => {
    const { engine, owner } = await withOwner();
    const created = await post(
      engine,
      '/api/invitations',
      { email: 'Bob@Example.com', role: 'viewer' },
      { jar: owner },
    );
    const invitation = (await created.json()) as { id: string; email: string; expiresAt: string };
    expect(invitation.email).toBe('bob@example.com');
    expect(Date.parse(invitation.expiresAt) - Date.now()).toBeGreaterThan(6 * 24 * 3600_000);
    const listed = (await (await engine.api('/api/members', { jar: owner })).json()) as {
      invitations: unknown[];
    };
    expect(listed.invitations).toEqual([
      { id: invitation.id, email: 'bob@example.com', role: 'viewer', expiresAt: invitation.expiresAt },
    ]);

    const bob = { name: 'Bob', email: 'bob@example.com', password: 'bob-password-1' };
    const cases: [string, Record<string, string>, object, RegExp][] = [
      ['no invitation', {}, bob, /invitation/],
      ['an unknown invitation', { 'x-invitation': 'nope' }, bob, /doesn't exist/],
      [
        'another address',
        { 'x-invitation': invitation.id },
        { ...bob, email: 'eve@example.com' },
        /another address/,
      ],
    ];
    for (const [name, headers, body, message] of cases) {
      const refused = await authCall(engine, '/sign-up/email', body, new CookieJar(), headers);
      expect(refused.status, name).toBe(403);
      expect(refused.body.error, name).toMatch(message);
    }

    const jar = new CookieJar();
    const joined = await authCall(engine, '/sign-up/email', bob, jar, { 'x-invitation': invitation.id });
    expect(joined.status).toBe(200);
    expect(joined.body).not.toHaveProperty('token');
    expect(await (await engine.api('/api/me', { jar })).json()).toMatchObject({
      role: 'viewer',
      subject: { name: 'Bob' },
    });

    const reused = await authCall(
      engine,
      '/sign-up/email',
      { ...bob, email: 'bob@example.com' },
      new CookieJar(),
      {
        'x-invitation': invitation.id,
      },
    );
    expect(reused.status).toBe(403);
    expect(reused.body.error).toMatch(/already used/);
    const after = (await (await engine.api('/api/members', { jar: owner })).json()) as {
      members: { email: string; role: string }[];
      invitations: unknown[];
    };
    expect(after.invitations).toEqual([]);
    expect(after.members.map((m) => [m.email, m.role])).toEqual([
      ['olga@example.com', 'owner'],
      ['bob@example.com', 'viewer'],
    ]);
    expect(engine.events.filter((event) => event.type === 'members-changed').length).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('refuses expired invitations, owner invitations, duplicates and existing members', async () => {
    const { engine, owner } = await withOwner();
    const invited = (await (
      await post(engine, '/api/invitations', { email: 'late@example.com', role: 'member' }, { jar: owner })
    ).json()) as { id: string };

    const refusals: [object, number, RegExp][] = [
      [{ email: 'x@example.com', role: 'owner' }, 400, /viewer, a member or an admin/],
      [{ email: 'not an email', role: 'member' }, 400, /valid email/],
      [{ email: 'late@example.com', role: 'viewer' }, 409, /already has an invitation/],
      [{ email: 'olga@example.com', role: 'viewer' }, 409, /already a member/],
    ];
    for (const [body, status, message] of refusals) {
      const response = await post(engine, '/api/invitations', body, { jar: owner });
      expect(response.status, JSON.stringify(body)).toBe(status);
      expect(await errorOf(response)).toMatch(message);
    }

    engine.clock.now += 8 * 24 * 3600_000;
    const expired = await authCall(
      engine,
      '/sign-up/email',
      { name: 'Late', email: 'late@example.com', password: 'late-password' },
      new CookieJar(),
      { 'x-invitation': invited.id },
    );
    expect(expired.status).toBe(403);
    expect(expired.body.error).toMatch(/expired/);
    const list = (await (await engine.api('/api/members', { jar: owner })).json()) as {
      invitations: unknown[];
    };
    expect(list.invitations).toEqual([]);
  });

  it('lets a signed-in account join by accepting, and explains why it cannot', async () => {
    const { engine, owner } = await withOwner();
    const carol = await join(engine, owner, 'carol@example.com', 'member');
    const carolId = await memberId(engine, 'carol@example.com');
    expect((await engine.api(`/api/members/${carolId}`, { method: 'DELETE', jar: owner })).status).toBe(200);
    // Removal ends her sessions; signing in again leaves her without access.
    expect((await engine.api('/api/me', { jar: carol })).status).toBe(401);
    const again = new CookieJar();
    await authCall(engine, '/sign-in/email', { email: 'carol@example.com', password: 'pass-word-22' }, again);
    const noAccess = await engine.api('/api/me', { jar: again });
    expect(noAccess.status).toBe(403);
    expect(await errorOf(noAccess)).toMatch(/carol@example.com has no access/);
    expect((await engine.api('/api/events', { jar: again })).status).toBe(403);
    expect((await engine.api('/api/overview', { jar: again })).status).toBe(403);

    const signUpAgain = await authCall(
      engine,
      '/sign-up/email',
      { name: 'C', email: 'carol@example.com', password: 'pass-word-22' },
      new CookieJar(),
      {
        'x-invitation': (
          (await (
            await post(
              engine,
              '/api/invitations',
              { email: 'carol@example.com', role: 'admin' },
              { jar: owner },
            )
          ).json()) as { id: string }
        ).id,
      },
    );
    expect(signUpAgain.status).toBe(422);
    expect(signUpAgain.body.error).toMatch(/already exists; sign in instead/);

    const pending = (await (await engine.api('/api/members', { jar: owner })).json()) as {
      invitations: { id: string }[];
    };
    const id = pending.invitations[0]!.id;
    const wrongAccount = await post(engine, `/api/invitations/${id}/accept`, {}, { jar: owner });
    expect(wrongAccount.status).toBe(403);
    expect(await errorOf(wrongAccount)).toBe('This invitation was sent to another address.');
    expect((await post(engine, '/api/invitations/unknown/accept', {}, { jar: again })).status).toBe(404);
    expect((await post(engine, `/api/invitations/${id}/accept`, {}, {})).status).toBe(401);

    expect((await post(engine, `/api/invitations/${id}/accept`, {}, { jar: again })).status).toBe(200);
    expect(await (await engine.api('/api/me', { jar: again })).json()).toMatchObject({ role: 'admin' });
    const used = await post(engine, `/api/invitations/${id}/accept`, {}, { jar: again });
    expect(used.status).toBe(404);
    expect(await errorOf(used)).toMatch(/already used/);
  });

  it('cancels invitations', async () => {
    const { engine, owner } = await withOwner();
    const { id } = (await (
      await post(engine, '/api/invitations', { email: 'd@example.com', role: 'viewer' }, { jar: owner })
    ).json()) as { id: string };
    expect((await engine.api(`/api/invitations/${id}`, { method: 'DELETE', jar: owner })).status).toBe(200);
    expect((await engine.api(`/api/invitations/${id}`, { method: 'DELETE', jar: owner })).status).toBe(404);
    const refused = await authCall(
      engine,
      '/sign-up/email',
      { name: 'D', email: 'd@example.com', password: 'pass-word-22' },
      new CookieJar(),
      { 'x-invitation': id },
    );
    expect(refused.status).toBe(403);
  });
});

describe('roles', () => {
  it('lets viewers read only and keeps member management to admins and the owner', async () => {
    const { engine, owner } = await withOwner();
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const member = await join(engine, owner, 'mel@example.com', 'member');

    expect((await engine.api('/api/overview', { jar: viewer })).status).toBe(200);
    const cases: [string, CookieJar, string, string, unknown][] = [
      ['viewer invites', viewer, 'POST', '/api/invitations', { email: 'z@example.com', role: 'viewer' }],
      ['viewer lists members', viewer, 'GET', '/api/members', undefined],
      ['member invites', member, 'POST', '/api/invitations', { email: 'z@example.com', role: 'viewer' }],
      ['viewer writes anything', viewer, 'POST', '/api/undo', { id: 'x' }],
    ];
    for (const [name, jar, method, route, body] of cases) {
      const response = await engine.api(route, {
        method,
        jar,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.status, name).toBe(403);
      expect(await errorOf(response), name).toMatch(/\w+.*\./);
    }
  });

  it('lets admins change roles but not the owner, themselves, or make an owner; the owner hands over', async () => {
    const { engine, owner } = await withOwner();
    const admin = await join(engine, owner, 'ada@example.com', 'admin');
    await join(engine, owner, 'mo@example.com', 'member');
    const [ownerId, adminId, moId] = await Promise.all(
      ['olga@example.com', 'ada@example.com', 'mo@example.com'].map((email) => memberId(engine, email)),
    );
    const setRole = (jar: CookieJar, id: string, role: string) =>
      engine.api(`/api/members/${id}/role`, { method: 'PUT', jar, body: JSON.stringify({ role }) });

    expect((await setRole(admin, moId!, 'viewer')).status).toBe(200);
    const refusals: [string, string, string, RegExp][] = [
      ['admin makes an owner', moId!, 'owner', /Only the owner/],
      ['admin demotes the owner', ownerId!, 'member', /owner's role/],
      ['admin changes own role', adminId!, 'viewer', /your own role/],
    ];
    for (const [name, id, role, message] of refusals) {
      const response = await setRole(admin, id, role);
      expect(response.status, name).toBe(403);
      expect(await errorOf(response), name).toMatch(message);
    }
    expect((await setRole(admin, moId!, 'boss')).status).toBe(400);
    expect((await setRole(admin, 'nobody', 'viewer')).status).toBe(404);
    const removeOwner = await engine.api(`/api/members/${ownerId}`, { method: 'DELETE', jar: admin });
    expect(removeOwner.status).toBe(403);

    expect((await setRole(owner, moId!, 'owner')).status).toBe(200);
    const roles = (await (await engine.api('/api/members', { jar: admin })).json()) as {
      members: { email: string; role: string }[];
    };
    expect(Object.fromEntries(roles.members.map((m) => [m.email, m.role]))).toEqual({
      'olga@example.com': 'admin',
      'ada@example.com': 'admin',
      'mo@example.com': 'owner',
    });
  });
});

describe('event stream', () => {
  it('needs a credential, frames each event as one data line, and sends keep-alive comments', async () => {
    const engine = await startTestEngine(SHARED, { heartbeatMs: 50 });
    expect((await engine.api('/api/events')).status).toBe(401);

    const controller = new AbortController();
    const response = await engine.api('/api/events', { bearer: engine.token, signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += decoder.decode(value, { stream: true });
      }
    };
    await readUntil(/: ping\n\n/);
    await post(engine, '/api/setup', OWNER, { bearer: engine.token });
    await readUntil(/data: .*\n\n/);
    expect(text).toMatch(/(^|\n)data: \{"type":"members-changed"\}\n\n/);
    expect(text).not.toContain('\r');
    controller.abort();
    await reader.cancel().catch(() => undefined);
  });
});

describe('cross-origin calls', () => {
  const preflight = (engine: TestEngine, origin: string) =>
    fetch(`${engine.url}/api/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, x-requested-with, content-type',
      },
    });

  it('answers preflights from pages on this machine only in token mode', async () => {
    const engine = await startTestEngine();
    const ok = await preflight(engine, 'http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-requested-with');
    for (const origin of ['http://evil.example', 'null', 'http://192.168.1.5:4323']) {
      const refused = await preflight(engine, origin);
      expect(refused.status, origin).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
    const actual = await engine.api('/api/me', {
      bearer: engine.token,
      headers: { origin: 'http://localhost:3000' },
    });
    expect(actual.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    const denied = await engine.api('/api/me', { headers: { origin: 'http://localhost:3000' } });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
  });

  it('in session mode also admits its listed origins, and refuses cookies sent from elsewhere', async () => {
    const { engine, owner } = await withOwner([...SHARED, '--origin', 'http://vorn-box.local:4323']);
    expect((await preflight(engine, 'http://vorn-box.local:4323')).status).toBe(204);
    expect((await preflight(engine, 'http://elsewhere.example')).status).toBe(403);
    const fromElsewhere = await engine.api('/api/me', {
      jar: owner,
      headers: { origin: 'http://elsewhere.example' },
    });
    expect(fromElsewhere.status).toBe(403);
    const sameOrigin = await engine.api('/api/me', { jar: owner, headers: { origin: engine.url } });
    expect(sameOrigin.status).toBe(200);
    const signIn = await authCall(engine, '/sign-in/email', OWNER, new CookieJar(), {
      origin: 'http://elsewhere.example',
    });
    expect(signIn.status).toBe(403);
  });
});

/**
 * Sessions. A successful login or registration starts one; the browser keeps its secret in
 * an HttpOnly, SameSite=Strict cookie. The database keeps only the secret's SHA-256, so
 * neither a reply body, a log line nor a copy of the database gives a session away.
 */
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import {
  endSession,
  endSessionsOf,
  endWatch,
  insertSession,
  insertWatch,
  type SessionRow,
  sessionOf,
  sessionsOf,
  sweepSessions,
  touchSession,
  watchesOf,
} from './repository.js';

export const SESSION_COOKIE = 'talmeo_session';
/** A blocked customer's watch on their own standing (`startWatch`). */
export const WATCH_COOKIE = 'talmeo_watch';
/** How stale `last_used_at` may get before a request refreshes it (saves a write per request). */
const TOUCH_AFTER_MS = 60 * 60 * 1000;
/** How often sign-ins sweep the expired sessions (they are refused anyway; this only frees their rows). */
const SWEEP_EVERY_MS = 60 * 1000;
/**
 * How long a live session found in the database answers from memory. A session that ends is
 * dropped at once: here by `end` and `endAllOf`, on every other instance when its hub reads the
 * end's event (`forgetUser`, `forgetAll`). This bounds only what no event says (a row changed
 * by hand).
 */
const KEEP_MS = 5000;
/** Sessions kept at most; the oldest go first. */
const KEPT_MOST = 10_000;

/**
 * Statements of crowded lookups (`actorTogether`) under way at most: when a crowd comes faster
 * than one answers, the next carries all that came meanwhile.
 */
const TOGETHER_AT_ONCE = 1;
/** A session secret as `start` makes them (32 random bytes, base64url). */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Who is acting: the session's user, or the visitor (user 0 with the customer's role code). */
export interface Actor {
  userId: number;
  role: number;
  signedIn: boolean;
  tokenHash: string | null;
  /** When the session expires unless it is used again (ms since the epoch); null for the visitor. */
  expiresAt: number | null;
}

/** A blocked customer's watch that a request's cookie names: whose standing it hears, and that standing now. */
export interface Watch {
  userId: number;
  tokenHash: string;
  blocked: boolean;
}

const VISITOR: Actor = { userId: 0, role: CUSTOMER_ROLE, signedIn: false, tokenHash: null, expiresAt: null };

export function hashToken(token: string): string {
  // One call, without a hash object: it runs for every request whose session is not kept.
  return hash('sha256', token, 'hex');
}

/**
 * A cookie of the request, as @fastify/cookie read it. A value that is not URI-encoded stays
 * as sent, so a mangled cookie simply names no session.
 */
export function readCookie(request: FastifyRequest, name: string): string | null {
  return request.cookies[name] ?? null;
}

/** Sets an HttpOnly, SameSite=Strict cookie on `path` (Secure when the request came by HTTPS). */
export function setCookie(reply: FastifyReply, name: string, value: string, path: string, maxAgeSeconds: number): void {
  reply.setCookie(name, value, { path, maxAge: maxAgeSeconds, httpOnly: true, sameSite: 'strict', secure: 'auto' });
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly maxIdleMs: number,
    private readonly cookiePath: string,
  ) {}

  /** When this process last swept the expired sessions. */
  private sweptAt = 0;

  /** The actor of each request, looked up once however often it is asked for. */
  private readonly actors = new WeakMap<FastifyRequest, Promise<Actor>>();

  /**
   * Live sessions lately found, by their secret as the cookie holds it (so a request it answers
   * needs no hash either), oldest first; each with its user's id, role and when it was last used.
   */
  private readonly kept = new Map<string, { row: SessionRow; tokenHash: string; at: number }>();
  /** Moves whenever sessions are forgotten, so a lookup under way then does not keep what it read. */
  private forgets = 0;

  /** The acting user of a request: its live session's user, else the visitor. */
  actorOf(request: FastifyRequest): Promise<Actor> {
    let actor = this.actors.get(request);
    if (!actor) {
      actor = this.lookUp(request);
      this.actors.set(request, actor);
    }
    return actor;
  }

  /**
   * `actorOf` for requests that come in crowds (the live stream: after a restart every app
   * connects again at once): the sessions asked for in the same turn are looked up together, in
   * one statement.
   */
  actorTogether(request: FastifyRequest): Promise<Actor> {
    let actor = this.actors.get(request);
    if (!actor) {
      actor = this.lookUp(request, true);
      this.actors.set(request, actor);
    }
    return actor;
  }

  /** Lookups waiting for the next statement of `actorTogether`, by the session's hash. */
  private waiting = new Map<string, { resolve: (row: SessionRow | undefined) => void; reject: (error: unknown) => void }[]>();
  /** Statements of `actorTogether` under way: while they are, the lookups asked meanwhile gather for the next. */
  private togetherRunning = 0;

  private together(tokenHash: string): Promise<SessionRow | undefined> {
    return new Promise((resolve, reject) => {
      const known = this.waiting.get(tokenHash);
      if (known) return known.push({ resolve, reject });
      this.waiting.set(tokenHash, [{ resolve, reject }]);
      // After this turn's other requests have asked too; when statements are under way, after one of them.
      if (this.waiting.size === 1 && this.togetherRunning < TOGETHER_AT_ONCE) setImmediate(() => this.lookUpWaiting());
    });
  }

  private lookUpWaiting(): void {
    if (this.waiting.size === 0 || this.togetherRunning >= TOGETHER_AT_ONCE) return;
    const asked = this.waiting;
    this.waiting = new Map();
    this.togetherRunning++;
    sessionsOf(this.db, [...asked.keys()])
      .then(
        (rows) => {
          for (const [hash, waiters] of asked) for (const w of waiters) w.resolve(rows.get(hash));
        },
        // Every lookup of the statement fails with it, as each would alone.
        (error: unknown) => {
          for (const waiters of asked.values()) for (const w of waiters) w.reject(error);
        },
      )
      .finally(() => {
        this.togetherRunning--;
        this.lookUpWaiting();
      });
  }

  private async lookUp(request: FastifyRequest, together = false): Promise<Actor> {
    const token = readCookie(request, SESSION_COOKIE);
    if (!token) return VISITOR;
    const now = Date.now();
    const kept = this.kept.get(token);
    // Only a live answer comes from memory: one that would refuse (expired, say) asks the
    // database, where another instance may have used the session since.
    if (kept && now - kept.at < KEEP_MS && kept.row.last_used_at >= now - this.maxIdleMs) {
      return this.actorFrom(kept.row, kept.tokenHash, now);
    }
    if (kept) this.kept.delete(token);
    if (!TOKEN_FORM.test(token)) return VISITOR;
    const tokenHash = hashToken(token);
    const forgets = this.forgets;
    const row = together ? await this.together(tokenHash) : await sessionOf(this.db, tokenHash);
    if (!row || row.blocked || row.last_used_at < now - this.maxIdleMs) return VISITOR;
    if (forgets === this.forgets) {
      if (this.kept.size >= KEPT_MOST) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(token, { row, tokenHash, at: now });
    }
    return this.actorFrom(row, tokenHash, now);
  }

  private async actorFrom(row: SessionRow, tokenHash: string, now: number): Promise<Actor> {
    if (row.last_used_at < now - TOUCH_AFTER_MS) {
      await touchSession(this.db, tokenHash, now);
      // The kept row is the one read: it is used again from now.
      row.last_used_at = now;
    }
    return { userId: row.id, role: row.role, signedIn: true, tokenHash, expiresAt: row.last_used_at + this.maxIdleMs };
  }

  /** Drops the kept sessions of the user (theirs ended, on this instance or another). */
  forgetUser(userId: number): void {
    this.forgets++;
    for (const [token, kept] of this.kept) if (kept.row.id === userId) this.kept.delete(token);
  }

  /** Drops every kept session (an account is gone: its sessions went with it). */
  forgetAll(): void {
    this.forgets++;
    this.kept.clear();
  }

  private forgetToken(token: string | null): void {
    this.forgets++;
    if (token) this.kept.delete(token);
  }

  /**
   * The actors of the sessions (by their secret's hash) that are still live, for what outlives
   * a request (an open event stream); a session ended, expired or blocked is missing.
   */
  async liveActors(tokenHashes: string[]): Promise<Map<string, Actor>> {
    const live = new Map<string, Actor>();
    const oldest = Date.now() - this.maxIdleMs;
    for (let at = 0; at < tokenHashes.length; at += 500) {
      const rows = await this.db.kysely
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.token_hash', 'users.id', 'users.role', 'users.blocked', 'sessions.last_used_at'])
        .where('sessions.token_hash', 'in', tokenHashes.slice(at, at + 500))
        .execute();
      for (const row of rows) {
        if (row.blocked || row.last_used_at < oldest) continue;
        live.set(row.token_hash, {
          userId: row.id,
          role: row.role,
          signedIn: true,
          tokenHash: row.token_hash,
          expiresAt: Number(row.last_used_at) + this.maxIdleMs,
        });
      }
    }
    return live;
  }

  /** Starts a session for the user and hands its secret to the browser in the cookie. */
  async start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // The session this browser held before (if any) ends with the new one.
    const previous = readCookie(request, SESSION_COOKIE);
    this.forgetToken(previous);
    await insertSession(this.db, hashToken(token), userId, now, previous ? hashToken(previous) : null);
    setCookie(reply, SESSION_COOKIE, token, this.cookiePath, Math.floor(this.maxIdleMs / 1000));
    // Signed in again: the watch of a blocked account this browser held has served.
    await this.endWatchOf(request, reply);
    // Expired sessions are swept now and then, when someone signs in.
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await sweepSessions(this.db, now - this.maxIdleMs);
    }
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = readCookie(request, SESSION_COOKIE);
    this.forgetToken(token);
    if (token) await endSession(this.db.kysely, hashToken(token), Date.now());
    // A lookup while it was ending read it still there.
    this.forgetToken(token);
    setCookie(reply, SESSION_COOKIE, '', this.cookiePath, 0);
    await this.endWatchOf(request, reply);
  }

  /**
   * A blocked customer's phone, which has just proved the account's device, gets a watch: a
   * secret in its own HttpOnly cookie that lets its event stream hear that account's standing
   * (and nothing else of it), so the no-access screen learns at once when the account is
   * unblocked. It lasts as long as a session would, until the phone signs in again or out.
   */
  async startWatch(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const previous = readCookie(request, WATCH_COOKIE);
    await insertWatch(this.db.kysely, hashToken(token), userId, now, previous ? hashToken(previous) : null, now - this.maxIdleMs);
    setCookie(reply, WATCH_COOKIE, token, this.cookiePath, Math.floor(this.maxIdleMs / 1000));
  }

  /** The watch the request's cookie names, if it still stands. */
  async watchOf(request: FastifyRequest): Promise<Watch | null> {
    const token = readCookie(request, WATCH_COOKIE);
    if (!token || !TOKEN_FORM.test(token)) return null;
    const tokenHash = hashToken(token);
    const found = (await this.liveWatches([tokenHash])).get(tokenHash);
    return found ? { ...found, tokenHash } : null;
  }

  /** The watches (by their secret's hash) that still stand, with their users' standing now. */
  liveWatches(tokenHashes: string[]): Promise<Map<string, { userId: number; blocked: boolean }>> {
    return watchesOf(this.db.kysely, tokenHashes, Date.now() - this.maxIdleMs);
  }

  private async endWatchOf(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = readCookie(request, WATCH_COOKIE);
    if (!token) return;
    if (TOKEN_FORM.test(token)) await endWatch(this.db.kysely, hashToken(token));
    setCookie(reply, WATCH_COOKIE, '', this.cookiePath, 0);
  }

  /**
   * Ends every session of a user (blocked, or their device reset by the operator); the event
   * streams they hold close on every instance. With `trx`, as part of the caller's transaction.
   */
  async endAllOf(userId: number, trx?: Kysely<Database>): Promise<void> {
    this.forgetUser(userId);
    if (trx) await endSessionsOf(trx, userId, Date.now());
    else await this.db.kysely.transaction().execute((own) => endSessionsOf(own, userId, Date.now()));
    // A lookup while they were ending read them still there (inside a caller's transaction, the
    // hub forgets them again once it reads the end's event, after the commit).
    this.forgetUser(userId);
  }
}

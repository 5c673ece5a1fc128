// The admin guard in front of the database server: the requests that only the server's admin may make are
// refused with CouchDB's own 401 answer unless they carry the admin's credentials. Without it, the embedded
// server lets anyone create and delete databases (and throws out of the request doing so), read and add
// users, configure admins while none is set, and replicate the server's data anywhere.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { databaseServerPathOf, pathSegments } from './requests';

export const NOT_SERVER_ADMIN_BODY = { error: 'unauthorized', reason: 'You are not a server admin.' } as const;

/** The session cookie that the server issues at "POST /_session". */
export const SESSION_COOKIE_NAME = 'AuthSession';

export interface AdminCredentials {
  username: string;
  password: string;
}

/** The user of a session as the server itself reads it from its session cookie. */
export interface SessionUser {
  name: string | null;
  roles: readonly string[];
}

export interface AdminGuardOptions {
  /** The admin's credentials, or null while none is set (then no request gets past the guard's checks). */
  getAdmin(): AdminCredentials | null;
  /** Asks the server whose session the cookie's value is (it checks the signature and the expiry). */
  verifySession(sessionId: string): Promise<SessionUser>;
}

/** The server's databases and routes that only its admin may reach, at any method. */
const ADMIN_ONLY_TOP_LEVEL = new Set(['_users', '_replicate', '_replicator', '_config']);

/**
 * A database name as the server resolves it: it drops characters that a file name cannot hold (so
 * "_us%3Fers" opens "_users"). Dropping every character that no database name may contain maps each such
 * spelling onto the name it reaches.
 */
function databaseNameOf(segment: string): string {
  return segment.replace(/[^A-Za-z0-9_$()+-]/g, '');
}

/** Whether the request (method and path inside the server's mount) needs the server's admin. */
export function requiresServerAdmin(method: string | undefined, url: string | undefined): boolean {
  const segments = pathSegments(databaseServerPathOf(url));
  if (segments.length === 0) return false;
  const top = databaseNameOf(segments[0]);
  if (ADMIN_ONLY_TOP_LEVEL.has(top)) return true;
  const isDatabaseLevel = segments.length === 1;
  // Logging out is open to everyone; every other PUT or DELETE of a single name creates or deletes a database.
  if (isDatabaseLevel && method === 'DELETE' && top === '_session') return false;
  return isDatabaseLevel && (method === 'PUT' || method === 'DELETE');
}

function digest(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text, 'utf8').digest());
}

/** Compares two texts in a time that does not depend on where they differ (both hashed to one length first). */
export function equalsInConstantTime(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export function basicCredentialsOf(header: string | undefined): AdminCredentials | null {
  const match = /^basic +(\S+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export function sessionCookieOf(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0 || part.slice(0, separator).trim() !== SESSION_COOKIE_NAME) continue;
    const value = part.slice(separator + 1).trim().replace(/^"(.*)"$/, '$1');
    try {
      return decodeURIComponent(value) || null;
    } catch {
      return value || null;
    }
  }
  return null;
}

function isAdminBasic(req: IncomingMessage, admin: AdminCredentials): boolean {
  const given = basicCredentialsOf(req.headers.authorization);
  if (!given) return false;
  // Both compared in full, so the time taken tells nothing about which one differed.
  const nameMatches = equalsInConstantTime(given.username, admin.username);
  const passwordMatches = equalsInConstantTime(given.password, admin.password);
  return nameMatches && passwordMatches;
}

async function isAdminSession(req: IncomingMessage, admin: AdminCredentials, options: AdminGuardOptions): Promise<boolean> {
  const sessionId = sessionCookieOf(req.headers.cookie);
  if (!sessionId) return false;
  try {
    const user = await options.verifySession(sessionId);
    return user.name === admin.username && user.roles.includes('_admin');
  } catch {
    return false;
  }
}

export function sendJsonAnswer(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** Whether the request may go on to the server; answers the 401 itself when it may not. */
export async function passesAdminGuard(req: IncomingMessage, res: ServerResponse, options: AdminGuardOptions): Promise<boolean> {
  if (!requiresServerAdmin(req.method, req.url)) return true;
  const admin = options.getAdmin();
  if (admin && (isAdminBasic(req, admin) || (await isAdminSession(req, admin, options)))) return true;
  sendJsonAnswer(res, 401, NOT_SERVER_ADMIN_BODY);
  return false;
}

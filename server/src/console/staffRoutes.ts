/*
 * Lets staff with the right permission list, create and edit accounts, and read or switch the rule
 * that admins must sign in with a code. Each route names its permission and body shape to
 * consoleRoute and works with the parsed body. Edits go through the write callback, while creation
 * goes through addStaff, which opens its own audited transaction. Account rows leave only through
 * staffRow, whose version a client sends back with its next edit.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth';
import type { Param } from '../db';
import { type Row, rowVersion } from './audit';
import { ConsoleError, notFound } from './errors';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import { addStaff } from './staff';
import { ConsoleSettings, NewStaff, Role, StaffEdit, type StaffRow } from './shapes';

/**
 * Rows come from SELECT *, so they carry pass_hash and the sealed secrets; picking fields here
 * keeps those out of the answers. totp tells only whether a confirmed secret exists: an account
 * with just totp_pending shows false. The test is against null, so the row must include the
 * totp_secret column.
 */
const staffRow = (r: Row): StaffRow => ({
  id: Number(r.id),
  login: String(r.login),
  name: String(r.name),
  role: Role.parse(r.role),
  disabled: Number(r.disabled) !== 0,
  createdAt: Number(r.created_at),
  totp: r.totp_secret !== null,
  version: rowVersion({ row: r, children: [] }),
});

/** Staff accounts and the console's settings, for admins. */
export function staffRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/staff', permission: 'staff.read' },
    async ({ read }) => {
      const rows = await read.all<Row>('SELECT * FROM staff ORDER BY login');
      return { items: rows.map(staffRow) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/staff', permission: 'staff.write', body: NewStaff },
    async ({ body, staff, reply, read }) => {
      const id = await addStaff(env.db, { id: staff!.id }, body);
      // addStaff returns only the id, so the row is read back for its stored values and version.
      const row = await read.get<Row>('SELECT * FROM staff WHERE id = ?', [id]);
      return reply.code(201).send(staffRow(row!));
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/staff/:id', permission: 'staff.write', body: StaffEdit },
    async ({ body, params, write }) => {
      const id = idParam(params);
      // Holds only the fields sent, so an omitted one keeps its stored value; disabled: false is
      // still written, as 0.
      const patch: Record<string, Param> = {};
      if (body.name !== undefined) patch.name = body.name;
      if (body.role !== undefined) patch.role = body.role;
      if (body.disabled !== undefined) patch.disabled = body.disabled ? 1 : 0;
      // Hashed before write starts, so the slow work does not run inside its callback.
      if (body.password !== undefined) patch.pass_hash = await hashPassword(body.password);
      // With totp_secret null, the next sign-in asks for no code. totp_step stays, so codes from
      // steps already taken are still refused after a new setup.
      if (body.resetTotp) Object.assign(patch, { totp_secret: null, totp_pending: null });
      const snap = await write(async (w) => {
        const after = await w.change('staff', id, patch, body.version);
        // Someone must be left who can manage accounts.
        const admins = await w.queries.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled = 0",
        );
        // Counted after the change, so the edit itself is included: demoting the only enabled
        // admin gives 0 and a 409.
        if (Number(admins?.n ?? 0) === 0)
          throw new ConsoleError(409, 'Нельзя отключить или понизить последнего администратора');
        // A new password or a disabled account ends the sessions opened before.
        if (patch.pass_hash !== undefined || body.disabled) await w.endSessions(id);
        return after;
      });
      return staffRow(snap.row);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/settings', permission: 'staff.read' },
    async ({ read }): Promise<ConsoleSettings> => {
      const row = await read.get<{ r: number }>(
        'SELECT admin_totp_required AS r FROM console_settings WHERE id = 1',
      );
      if (!row) throw notFound();
      return { adminTotpRequired: Number(row.r) === 1 };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/settings', permission: 'settings.write', body: ConsoleSettings },
    async ({ body, write }): Promise<ConsoleSettings> => {
      await write((w) =>
        w.change('console_settings', 1, { admin_totp_required: body.adminTotpRequired ? 1 : 0 }),
      );
      return body;
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { type ConsoleEnv, consoleRoute } from './route';
import { addStaff } from './staff';
import { NewStaff, Role, type StaffRow } from './shapes';

/** Staff accounts, for admins. */
export function staffRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/staff', permission: 'staff.read' },
    async ({ read }) => {
      const rows = await read.all<{
        id: number;
        login: string;
        name: string;
        role: string;
        disabled: number;
        created_at: number | string;
      }>('SELECT id, login, name, role, disabled, created_at FROM staff ORDER BY login');
      const items: StaffRow[] = rows.map((r) => ({
        id: Number(r.id),
        login: r.login,
        name: r.name,
        role: Role.parse(r.role),
        disabled: Number(r.disabled) !== 0,
        createdAt: Number(r.created_at),
      }));
      return { items };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/staff', permission: 'staff.write', body: NewStaff },
    async ({ body, staff, reply }) => {
      const id = await addStaff(env.db, { id: staff!.id }, body);
      return reply.code(201).send({ id });
    },
  );
}

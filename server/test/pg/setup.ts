import { beforeEach, inject } from 'vitest';
import { TEST_POSTGRES_ENV } from '../../src/testing';

const url = inject('postgresUrl');
// startTestServers puts each test's servers on a fresh database of this server.
if (url) process.env[TEST_POSTGRES_ENV] = url;
else beforeEach((ctx) => ctx.skip());

// Per test file in the PostgreSQL half: the server under test reads the cluster's address here.
import { inject } from "vitest";
import "./postgres-test-setup.ts";

process.env.TEST_DATABASE_URL = inject("testDatabaseUrl");

#!/usr/bin/env node
// `npm run dev`: the core from its sources as a development build. The run mode is set here rather
// than as `VAR=value` in package.json, which only POSIX shells understand.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeCommand, runStep } from "./step-command.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const step = nodeCommand(["--import", "tsx", path.join(root, "core", "main.ts"), ...process.argv.slice(2)]);
process.exit(runStep(step, { cwd: root, env: { ...process.env, HLV_RUN_MODE: "development" } }));

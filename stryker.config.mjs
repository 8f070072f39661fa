// Mutation testing of the rule modules, run by hand (`npm run mutate`), never part of `npm test`.
// Node's own test runner has no Stryker plugin, so the command runner runs the rule modules' test
// files through tsx once per mutant; a mutant that every test survives is a rule nothing guards.
// One module at a time: `npm run mutate -- --mutate core/engine/errors.ts`.
export default {
  mutate: [
    "core/services/backup-rules.ts",
    "core/services/shutdown-decision.ts",
    "core/services/restore-guards.ts",
    "core/services/retention.ts",
    "core/engine/errors.ts",
  ],
  testRunner: "command",
  commandRunner: {
    command:
      "node --import tsx --test --test-reporter=dot core/services/backup-rules.test.ts core/services/shutdown-decision.test.ts core/services/restore-guards.test.ts core/engine/errors.test.ts core/engine/errors.rows.test.ts",
  },
  coverageAnalysis: "off",
  reporters: ["clear-text", "progress"],
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  concurrency: 2,
  timeoutMS: 60000,
};

// Types of step-command.mjs, a plain JavaScript module that the set-up scripts run before any
// TypeScript tooling is installed.
export interface Step {
  command: string;
  args: string[];
  shell: boolean;
}
export interface StepOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  node?: string;
}
export function npmCommand(args: string[], options?: StepOptions): Step;
export function nodeCommand(args: string[], options?: { node?: string }): Step;
export function toolCommand(root: string, entry: string, args: string[], options?: { node?: string }): Step;
export function runStep(step: Step, options?: { cwd?: string; env?: NodeJS.ProcessEnv }): number;
export function describeStep(step: Step): string;

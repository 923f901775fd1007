// The build's warnings that are understood and accepted, kept out of every build's output (the
// product's, the tests' harness and the desktop fixture) so that a warning printed means a fault.
import type { BuildOptions } from 'vite';

type LogHandler = NonNullable<NonNullable<BuildOptions['rolldownOptions']>['onLog']>;

/**
 * react-compiler-runtime (brought by the route graph library) starts with the module directive
 * "use no memo", which only tells the React compiler to leave that module alone. This build
 * runs no React compiler, so the directive's loss in the bundle changes nothing.
 */
function isAcceptedWarning(log: { code?: string; id?: string; message: string }): boolean {
  return log.code === 'MODULE_LEVEL_DIRECTIVE' && /react-compiler-runtime/.test(`${log.id ?? ''} ${log.message}`) && /"use no memo"/.test(log.message);
}

export const acceptedBuildLogs: LogHandler = (level, log, handler) => {
  if (level === 'warn' && isAcceptedWarning(log)) return;
  handler(level, log);
};

import { deviceBuildProblem } from './device_build_check';

// Run by the Capacitor CLI before it copies the web build into the Android project.
const problem = deviceBuildProblem(process.env.CAPACITOR_WEB_DIR ?? 'dist');
if (problem) {
  console.error(`[device build] ${problem}`);
  process.exit(1);
}

/*
 * Starts the demo as soon as it is loaded; importing demo.js alone starts nothing.
 */
import { runDemoCommand } from './demo.js';

await runDemoCommand();

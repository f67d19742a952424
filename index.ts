/*
 * Starts the app on load, leaving all set-up to main.
 */
import { start } from './main';

start();

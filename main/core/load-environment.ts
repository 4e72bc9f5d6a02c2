/**
 * Imported first by the main entry: reading the environment file is the first thing the main
 * process does, before any module that reads a variable is evaluated.
 */
import { readEnvironmentFile } from "./env-file.js";

readEnvironmentFile();

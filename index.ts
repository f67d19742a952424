// First: the start-up's storage reads begin before the rest of the code is evaluated.
import { startupStorage } from './startup_storage';
import { start } from './main';
import { loadSharedChunkFirst } from './src/platform/shared_chunk';

loadSharedChunkFirst();
start(startupStorage);

import { start } from './main';
import { loadSharedChunkFirst } from './src/platform/shared_chunk';

loadSharedChunkFirst();
start();

/*
 * Starts the app, warming the header picture before main runs.
 */
import { warmHeaderPicture } from './src/header_picture';
import { main } from './src/main';

warmHeaderPicture();
main();

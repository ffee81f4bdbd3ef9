// Process entry of the command line (bin/delvara.js runs the compiled form of main directly).
import { main } from './main.ts';

process.exitCode = await main(process.argv.slice(2));

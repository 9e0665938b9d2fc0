// Test helper process: claims a new origin for the database path it is given.
import { claimNewDatabaseOrigin } from '../adoption/markers.js';

claimNewDatabaseOrigin(process.argv[2] ?? '');

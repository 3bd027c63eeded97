// The background floor: a worker that starts the same loader as a push isolate and ends.
import { register } from 'tsx/esm/api';

register();

// Deno entry of the client-config edge function: the handler over this deployment's environment.
import { handleClientConfig } from './handler.ts';

Deno.serve((req: Request) => handleClientConfig(req, Deno.env.toObject()));

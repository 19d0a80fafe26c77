// supabase-js needs a WebSocket for its realtime client; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

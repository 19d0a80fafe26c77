import './nodeNotice';
// supabase-js needs a WebSocket for its realtime client; Node 20 has none built in.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

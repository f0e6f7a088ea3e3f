export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8797);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8798);
export const OPERATOR_TOKEN = process.env.E2E_OPERATOR_TOKEN ?? 'e2e-operator-token';
// The fault journeys: a copy of the web build that calls the fault proxy, which forwards to the backend.
export const FAULT_PROXY_PORT = Number(process.env.E2E_FAULT_PROXY_PORT ?? BACKEND_PORT + 3);
export const FAULT_WEB_PORT = Number(process.env.E2E_FAULT_WEB_PORT ?? BACKEND_PORT + 4);
// One build folder per backend port, so that runs on other ports never serve each other's build.
export const WEB_BUILD_DIR = BACKEND_PORT === 8797 ? '.web-build' : `.web-build-${BACKEND_PORT}`;

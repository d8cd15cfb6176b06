// No module of this name exists: metro.config.js (and jest.config.js) resolve it to the entry of the binding
// that BACKEND names (backend-bindings.cjs), so that a build holds one binding's code and no other's.
import { type BackendBinding } from './backend-binding.types';

export declare const selectedBackend: BackendBinding;

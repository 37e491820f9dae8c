/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The notice server's base URL, ending with "/". */
  readonly VITE_API_URL?: string;
}

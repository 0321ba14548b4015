// Placeholder: the build-time setting reader replaces this.
export function resolveBaseUrl(): string {
  return 'http://127.0.0.1:8080/careers';
}

import {
  PLATFORM_SERVICES,
  registerPlatformServices,
  type PlatformService,
} from './platformServices';

describe('registerPlatformServices', () => {
  it('logs a service that fails by name and goes on with the rest', () => {
    const registered: string[] = [];
    const services: PlatformService[] = [
      { name: 'document picker', register: () => registered.push('document picker') },
      {
        name: 'location service',
        register: () => {
          throw new Error('no native module');
        },
      },
      { name: 'browser launcher', register: () => registered.push('browser launcher') },
    ];
    const log = jest.fn();
    expect(registerPlatformServices(services, log)).toEqual(['location service']);
    expect(registered).toEqual(['document picker', 'browser launcher']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('location service');
    expect((log.mock.calls[0]?.[1] as Error).message).toBe('no native module');
  });

  it('never throws for the app’s own list, whatever the platform has', () => {
    expect(() => registerPlatformServices(PLATFORM_SERVICES, () => undefined)).not.toThrow();
  });
});

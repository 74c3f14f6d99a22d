import type { Battery, BatteryState } from './types';

/** The part of the Battery Status API used here. */
export interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  /** 0 to 1. */
  readonly level: number;
}

export interface BatteryHost {
  getBattery?: () => Promise<BatteryManagerLike>;
}

function stateOf(manager: BatteryManagerLike): BatteryState {
  if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/**
 * The battery through the Battery Status API (Chromium browsers). Where the browser has none,
 * the level is unknown (null) and no change is ever reported. Level changes are reported as
 * well as charging changes, so a listener that reads the level again stays current.
 */
export function createWebBattery(host: BatteryHost = navigator as BatteryHost): Battery {
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const load = () => {
    manager ??= host.getBattery
      ? host.getBattery.call(host).catch(() => null)
      : Promise.resolve(null);
    return manager;
  };

  return {
    async level() {
      const battery = await load();
      return battery ? Math.round(battery.level * 100) : null;
    },

    listen(listener) {
      let stopped = false;
      let detach: () => void = () => undefined;
      void load().then((battery) => {
        if (!battery || stopped) return;
        const onChange = () => listener(stateOf(battery));
        battery.addEventListener('chargingchange', onChange);
        battery.addEventListener('levelchange', onChange);
        detach = () => {
          battery.removeEventListener('chargingchange', onChange);
          battery.removeEventListener('levelchange', onChange);
        };
      });
      return () => {
        stopped = true;
        detach();
      };
    },
  } satisfies Battery;
}

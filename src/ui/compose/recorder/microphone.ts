/** The page's microphones: whether there is one, and which one a recording opens. */

type Device = Pick<MediaDeviceInfo, 'kind' | 'deviceId'>;

async function microphones(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'audioinput',
  );
}

/** The device that a recording opens: the one of id "default", else the first input. */
export function chooseMicrophone<T extends Device>(devices: readonly T[]): T | undefined {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  return inputs.find((device) => device.deviceId === 'default') ?? inputs[0];
}

export async function hasMicrophone(): Promise<boolean> {
  return (await microphones()).length > 0;
}

export async function getDefaultMicrophone(): Promise<MediaDeviceInfo | undefined> {
  return (await microphones()).find((device) => device.deviceId === 'default');
}

export async function getFirstMicrophone(): Promise<MediaDeviceInfo | undefined> {
  return (await microphones())[0];
}

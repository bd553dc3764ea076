// The front end's targets as the React panel sees them. The front end's own modules are handed in, so this file
// needs nothing of the front end to load.
import type { ConsoleCall, DestroyedContext, ProtocolReply, ReactDevToolsTarget, Unsubscribe } from './ReactDevToolsTarget.js';

const adapted = new WeakMap<object, ReactDevToolsTarget>();

/** A page's own target: a frame target that no other frame target opened (an iframe's target has one). */
export function isMainPageTarget(SDK: any, target: any): boolean {
  if (target.type() !== SDK.SDKModel.Type.Frame) return false;
  const parent = target.parentTarget();
  return !parent || parent.type() !== SDK.SDKModel.Type.Frame;
}

function agentFor(target: any, domain: string): any {
  if (domain === 'Page') return target.pageAgent();
  if (domain === 'Runtime') return target.runtimeAgent();
  return null;
}

function subscribe(model: any, eventType: unknown, listener: (event: { data: any }) => void): Unsubscribe {
  if (!model) return () => undefined;
  model.addEventListener(eventType, listener);
  return () => model.removeEventListener(eventType, listener);
}

/** The same adapter for the same front-end target, so the panel can tell its current target by identity. */
export function frontEndTarget(SDK: any, target: any): ReactDevToolsTarget {
  const known = adapted.get(target);
  if (known) return known;
  const runtimeModel = () => target.model(SDK.RuntimeModel.RuntimeModel);
  const resourceTreeModel = () => target.model(SDK.ResourceTreeModel.ResourceTreeModel);
  const adapter: ReactDevToolsTarget = {
    supports(method: string): boolean {
      const [domain, command] = method.split('.');
      const agent = agentFor(target, domain ?? '');
      return !!agent && typeof agent[`invoke_${command}`] === 'function';
    },
    async send(method: string, params: Record<string, unknown>): Promise<ProtocolReply> {
      const [domain, command] = method.split('.');
      const agent = agentFor(target, domain ?? '');
      if (!agent || typeof agent[`invoke_${command}`] !== 'function') {
        return { error: { message: `${method} is not available on this target` } };
      }
      const response = await agent[`invoke_${command}`](params);
      const error = typeof response?.getError === 'function' ? response.getError() : undefined;
      return error ? { error: { message: String(error) } } : { result: response };
    },
    mainFrameId(): string | null {
      const frame = resourceTreeModel()?.mainFrame;
      return frame ? frame.id : null;
    },
    onMainFrameNavigated(listener: () => void): Unsubscribe {
      return subscribe(resourceTreeModel(), SDK.ResourceTreeModel.Events.MainFrameNavigated, () => listener());
    },
    onConsoleAPICalled(listener: (call: ConsoleCall) => void): Unsubscribe {
      return subscribe(runtimeModel(), SDK.RuntimeModel.Events.ConsoleAPICalled, (event) => listener(event.data));
    },
    onExecutionContextDestroyed(listener: (context: DestroyedContext) => void): Unsubscribe {
      return subscribe(runtimeModel(), SDK.RuntimeModel.Events.ExecutionContextDestroyed, (event) =>
        listener({ isDefault: !!event.data?.isDefault, frameId: event.data?.frameId ?? null }),
      );
    },
  };
  adapted.set(target, adapter);
  return adapter;
}

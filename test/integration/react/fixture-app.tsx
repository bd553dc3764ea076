// A small React app for the React panel's tests: named components with props and state, and a click that changes
// state and adds a component to the tree.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Badge({ count }: { count: number }) {
  return <span className="badge">clicked {count}</span>;
}

function Counter({ label, start }: { label: string; start: number }) {
  const [count, setCount] = useState(start);
  return (
    <div className="counter">
      <button id="increment" onClick={() => setCount(count + 1)}>
        {label}: {count}
      </button>
      {count > start ? <Badge count={count - start} /> : null}
    </div>
  );
}

function TodoList({ items }: { items: string[] }) {
  return (
    <ul>
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

function FixtureApp() {
  return (
    <main>
      <h1>React fixture</h1>
      <Counter label="Apples" start={3} />
      <TodoList items={['write', 'test']} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<FixtureApp />);

import { render } from 'preact';

function Placeholder() {
  return <main style={{ fontFamily: 'system-ui', padding: '2rem' }}><h1>Talmeo Fashion Social</h1></main>;
}

render(<Placeholder />, document.getElementById('app')!);

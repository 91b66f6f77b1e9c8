// Placeholder entry until the shell lands.
document.getElementById('app')!.textContent = 'Velomar';

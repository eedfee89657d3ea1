// Dictionary part 1.
const part1: Record<string, string> = {
}

export default part1

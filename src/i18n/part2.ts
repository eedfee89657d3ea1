// Dictionary part 2.
const part2: Record<string, string> = {
}

export default part2
